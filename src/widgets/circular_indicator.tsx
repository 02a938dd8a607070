/** The circle is drawn in a 44-unit box, shown at the indicator's size. */
const CIRCLE = 44;

export type CircularIndicatorProps = {
  readonly size: number;
  readonly label: string;
  readonly color: string;
};

/**
 * The material indeterminate circle, its arc growing and shrinking as it
 * turns, drawn with plain SVG (its animation is in page.css). The first
 * screen needs it before any component library has arrived, and a list of
 * cards shows one per loading logo without mounting such a library for each.
 */
export function CircularIndicator({ size, label, color }: CircularIndicatorProps) {
  // The stroke stays 4 wide whatever the size, as the material indicator's does.
  const thickness = (4 * CIRCLE) / size;
  return (
    <span
      className="vantora-circular-indicator"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, color }}
    >
      <svg viewBox={`${CIRCLE / 2} ${CIRCLE / 2} ${CIRCLE} ${CIRCLE}`} aria-hidden="true">
        <circle
          cx={CIRCLE}
          cy={CIRCLE}
          r={(CIRCLE - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
