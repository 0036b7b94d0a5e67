import type { CSSProperties } from 'react';
import { Toaster as Sonner, type ToasterProps } from 'sonner';
import { useKitLabels } from './labels';

export { toast } from 'sonner';
export type { ToasterProps };

const themed = {
  '--normal-bg': 'var(--popover)',
  '--normal-text': 'var(--popover-foreground)',
  '--normal-border': 'var(--border)',
  '--border-radius': 'var(--radius)',
} as CSSProperties;

/**
 * The toast host, coloured from the theme and kept clear of notches and the home indicator. Pass
 * `containerAriaLabel` to name the toast region in the app's language.
 */
export function Toaster({ style, position = 'top-center', toastOptions, ...props }: ToasterProps) {
  const labels = useKitLabels();
  return (
    <Sonner
      className="toaster group"
      position={position}
      style={{ ...themed, ...style }}
      mobileOffset={{
        top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
      }}
      toastOptions={{ closeButtonAriaLabel: labels.close, ...toastOptions }}
      {...props}
    />
  );
}
