// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileInputMediaPicker } from './media_picker';

/**
 * Finds the input through the document because pick() returns only a promise. It must run before
 * 'change' or 'cancel' is dispatched, since both remove the element.
 */
function lastInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-slot="media-picker"]');
  if (!input) throw new Error('no picker input');
  return input;
}

describe('FileInputMediaPicker', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each row pairs the pick options with the attributes they must produce; a null capture means
  // the attribute is absent, not empty.
  it.each([
    [{ accept: 'image/*' }, { accept: 'image/*', multiple: false, capture: null }],
    [
      { accept: 'image/*', camera: true },
      { accept: 'image/*', multiple: false, capture: 'environment' },
    ],
    [
      { accept: 'image/*,video/*', multiple: true },
      { accept: 'image/*,video/*', multiple: true, capture: null },
    ],
  ])('configures the input for %o', async (options, expected) => {
    // The stub keeps jsdom from acting on the click, so the test decides how the chooser ends.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = new FileInputMediaPicker().pick(options);
    const input = lastInput();
    expect(click).toHaveBeenCalledOnce();
    expect({
      accept: input.accept,
      multiple: input.multiple,
      capture: input.getAttribute('capture'),
    }).toEqual(expected);
    // Cancelling settles the promise with an empty list rather than a rejection, and it must also
    // take the input out of the page.
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toEqual([]);
    expect(document.querySelector('input[data-slot="media-picker"]')).toBeNull();
  });

  it('reads the chosen files into memory and removes the input', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = new FileInputMediaPicker().pick({ accept: 'image/*', multiple: true });
    const input = lastInput();
    const files = [
      new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' }),
      new File([new Uint8Array([4])], 'b.png', { type: 'image/png' }),
    ];
    // An input's files cannot be filled from an array by plain assignment, so an own property
    // shadows the getter. It must be in place before 'change', whose handler reads it at once.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const result = await picked;
    // Spreading the bytes into plain arrays compares content; the order of the chosen files must
    // be kept.
    expect(result.map((f) => [f.name, f.type, [...f.bytes]])).toEqual([
      ['a.jpg', 'image/jpeg', [1, 2, 3]],
      ['b.png', 'image/png', [4]],
    ]);
    expect(document.querySelector('input[data-slot="media-picker"]')).toBeNull();
  });
});
