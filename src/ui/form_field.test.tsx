// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FormField } from './form_field';
import { Input } from './input';
import { RadioCard, RadioCards } from './radio_cards';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './select';

// Each test needs an empty document: the `it.each` below renders a field labelled "Name" three
// times, and `getByLabelText` throws when a leftover render gives it more than one match.
afterEach(cleanup);

describe('FormField', () => {
  it('labels the control and describes it with the description and the error', () => {
    render(
      <FormField label="Email" description="We send a code" error="Invalid address">
        <Input />
      </FormField>,
    );
    const input = screen.getByLabelText('Email');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    // The expected text follows the id order in `aria-describedby`: `FormField` joins the
    // description id and then the error id with a space, and the accessible description
    // concatenates the two paragraphs in that order.
    expect(input).toHaveAccessibleDescription('We send a code Invalid address');
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid address');
  });

  it.each([null, '', undefined])('treats error %p as valid', (error) => {
    render(
      <FormField label="Name" error={error}>
        <Input />
      </FormField>,
    );
    const input = screen.getByLabelText('Name');
    expect(input).not.toHaveAttribute('aria-invalid');
    // With no description and no error the id list is empty, joins to an empty string and becomes
    // null, so the attribute is left out rather than rendered blank.
    expect(input).not.toHaveAttribute('aria-describedby');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps a given id and gives two fields distinct ids', () => {
    render(
      <>
        <FormField label="A" id="field-a">
          <Input />
        </FormField>
        <FormField label="B" error="Required">
          <Input />
        </FormField>
        <FormField label="C" error="Required">
          <Input />
        </FormField>
      </>,
    );
    expect(screen.getByLabelText('A')).toHaveAttribute('id', 'field-a');
    expect(screen.getByLabelText('B')).toHaveAccessibleDescription('Required');
    // Neither field passes an `id`, so both rely on `useId`. The error ids derive from the control
    // id, so a clash would also point both inputs at the same error paragraph.
    expect(screen.getByLabelText('B').id).not.toBe(screen.getByLabelText('C').id);
  });
});

describe('FormField around composite controls', () => {
  it('labels and describes a select trigger and names a radio card group', () => {
    render(
      <>
        <FormField label="Mood" error="Pick one">
          <Select>
            <SelectTrigger>
              <SelectValue placeholder="None" />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="happy">Happy</SelectItem>
            </SelectContent>
          </Select>
        </FormField>
        <FormField label="Mode" description="How it looks">
          <RadioCards>
            <RadioCard value="light" title="Light" />
          </RadioCards>
        </FormField>
      </>,
    );
    // `FormField` wraps `Select` itself, yet the label, error and invalid state have to land on
    // the trigger inside it, the element with the `combobox` role.
    const trigger = screen.getByRole('combobox', { name: 'Mood' });
    expect(trigger).toHaveAttribute('aria-invalid', 'true');
    expect(trigger).toHaveAccessibleDescription('Pick one');
    expect(screen.getByRole('radiogroup', { name: 'Mode' })).toHaveAccessibleDescription('How it looks');
  });
});
