import type { Screen } from '../platform/platform';
import type { Store } from './store';

export type TextSize = 'standard' | 'large';

/** The choices of 字体大小, in order. */
export const TEXT_SIZES: readonly { value: TextSize; label: string }[] = [
  { value: 'standard', label: '标准' },
  { value: 'large', label: '大' },
];

export const storedTextSize = (store: Store): TextSize => (store.get('text_size') === 'large' ? 'large' : 'standard');

/** Keeps the choice on the phone and draws with it at once. */
export function chooseTextSize(store: Store, screen: Screen, size: TextSize): void {
  if (size === 'large') store.set('text_size', 'large');
  else store.remove('text_size');
  screen.setTextSize(size);
}

/** At start: every page is drawn with the size kept on the phone. */
export const applyStoredTextSize = (store: Store, screen: Screen): void => screen.setTextSize(storedTextSize(store));
