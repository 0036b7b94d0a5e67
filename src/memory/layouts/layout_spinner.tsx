import { useKitLabels } from '@/ui/labels';

export interface LayoutSpinnerProps {
  /** Width and height in pixels. */
  size?: number;
  /** The arc's colour; the primary colour unless a layout gives one. The track is the same colour at 20 %. */
  color?: string;
  strokeWidth?: number;
}

/** The layouts' circular progress indicator. */
export function LayoutSpinner({ size = 20, color = 'var(--primary)', strokeWidth = 2 }: LayoutSpinnerProps) {
  const labels = useKitLabels();
  // The stroke is given in pixels; the drawing is in a 24-unit box.
  const stroke = (strokeWidth * 24) / size;
  const radius = 12 - stroke / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      role="status"
      aria-label={labels.loading}
      data-slot="layout-spinner"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className="shrink-0 animate-spin"
    >
      <circle
        cx="12"
        cy="12"
        r={radius}
        fill="none"
        stroke={color}
        strokeOpacity={0.2}
        strokeWidth={stroke}
      />
      <circle
        cx="12"
        cy="12"
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </svg>
  );
}
