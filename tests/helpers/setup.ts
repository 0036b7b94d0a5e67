import '@testing-library/jest-dom/vitest';

// jsdom has no pointer capture; drawers call it on every press.
if (typeof Element !== 'undefined' && !('setPointerCapture' in Element.prototype)) {
  Object.assign(Element.prototype, {
    setPointerCapture() {},
    releasePointerCapture() {},
    hasPointerCapture: () => false,
  });
}

// The screens' lazy chunks and the in-process backend can take seconds to answer on a loaded machine; a
// `findBy*` or `waitFor` still returns as soon as its condition holds.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}
