import { act } from '@testing-library/react';
import { runInAction } from 'mobx';

/** Changes a fake service's state and lets the observers re-render. */
export const change = (update: () => void) => act(() => runInAction(update));

/** The first element of a `data-slot` in the document, or null. */
export const slot = (name: string) => document.querySelector<HTMLElement>(`[data-slot="${name}"]`);

/** Every element of a `data-slot` in the document, in order. */
export const slots = (name: string) => [...document.querySelectorAll<HTMLElement>(`[data-slot="${name}"]`)];

/** `count` stored media paths. */
export const media = (count: number) => Array.from({ length: count }, (_, i) => `media/k/${i}.jpg`);
