import { useState, type ButtonHTMLAttributes, type PointerEvent } from 'react';
import styles from './InkWell.module.css';

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

interface InkWellProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** CSS colour of the ripple */
  rippleColor?: string;
}

let nextRippleId = 1;

/** A real button that shows a touch ripple clipped to its own shape. */
export function InkWell({
  rippleColor = 'rgba(255, 255, 255, 0.3)',
  className,
  children,
  ...props
}: InkWellProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    const button = event.currentTarget;
    const { clientX, clientY } = event;
    // Measured in the next frame, whose layout is made then anyway: measuring here would force a layout
    // in the middle of the tap, ahead of the tap's own work.
    requestAnimationFrame(() => {
      const box = button.getBoundingClientRect();
      const size = Math.max(box.width, box.height) * 2;
      const ripple = { id: nextRippleId++, x: clientX - box.left, y: clientY - box.top, size };
      setRipples((current) => [...current, ripple]);
    });
    props.onPointerDown?.(event);
  };

  return (
    <button
      type="button"
      {...props}
      className={className ? `${styles.well} ${className}` : styles.well}
      onPointerDown={onPointerDown}
    >
      {children}
      {ripples.map((ripple) => (
        <span
          key={ripple.id}
          className={styles.ripple}
          style={{
            left: ripple.x - ripple.size / 2,
            top: ripple.y - ripple.size / 2,
            width: ripple.size,
            height: ripple.size,
            background: rippleColor,
          }}
          onAnimationEnd={() => setRipples((current) => current.filter((other) => other.id !== ripple.id))}
        />
      ))}
    </button>
  );
}
