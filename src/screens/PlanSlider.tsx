import { useEffect, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { cardScale, distancesInCards } from './slider-tween';
import styles from './ProductCard.module.css';

const SLIDER_OPTIONS: EmblaOptionsType = { loop: true, align: 'center', startIndex: 0 };

const TWEEN_EVENTS = ['reInit', 'scroll', 'slideFocus'] as const;

/** Scales each card by its distance from the middle, straight on the slide nodes while the slider moves. */
function useScaleTween(slider: EmblaCarouselType | undefined): void {
  useEffect(() => {
    if (!slider) return;
    const apply = () => {
      const distances = distancesInCards(slider.scrollSnapList(), slider.scrollProgress());
      slider.slideNodes().forEach((slide, index) => {
        const card = slide.firstElementChild;
        if (card instanceof HTMLElement) card.style.transform = `scale(${cardScale(distances[index] ?? 0)})`;
      });
    };
    apply();
    for (const event of TWEEN_EVENTS) slider.on(event, apply);
    return () => {
      for (const event of TWEEN_EVENTS) slider.off(event, apply);
    };
  }, [slider]);
}

/** The cards' viewport as an endless slider, centred, each card scaled by its distance from the middle. */
export function PlanSlider({ children }: { children: ReactNode }) {
  const [viewport, slider] = useEmblaCarousel(SLIDER_OPTIONS);
  useScaleTween(slider);
  return (
    <div className={styles.viewport} ref={viewport}>
      <div className={styles.track}>{children}</div>
    </div>
  );
}
