import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useStore } from 'jotai';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { mdiWalletGiftcard } from '@mdi/js';
import { useUserModel } from '../account/user-model';
import { AppCard, getPlan, planDocument, type CardDetail } from './plan-list';
import { convertBalance, openPaymentPage } from './plan-actions';
import { cardScale, distancesInCards, loopCopies } from './slider-tween';
import styles from './ProductCard.module.css';

// Embla measures with layout observers and media queries; a DOM without them (no layout) keeps a plain row.
const canMeasure =
  typeof ResizeObserver !== 'undefined' &&
  typeof IntersectionObserver !== 'undefined' &&
  typeof window.matchMedia === 'function';

const SLIDER_OPTIONS: EmblaOptionsType = { loop: true, align: 'center', startIndex: 0 };

const TWEEN_EVENTS = ['reInit', 'scroll', 'slideFocus'] as const;

/** The slider's state: the plans it shows and the card tapped last. */
export function useProductCardState() {
  const store = useStore();
  const userModel = useUserModel();
  const [plans, setPlans] = useState<CardDetail[]>(AppCard.Plans);
  const [selected, setSelected] = useState<CardDetail | null>(null);
  const mounted = useRef(false);

  const productInit = useCallback(async () => {
    const loaded = await getPlan(planDocument());
    AppCard.Plans = loaded;
    if (mounted.current) setPlans(loaded);
  }, []);

  const productInitAndLinkProductID = useCallback(() => productInit(), [productInit]);

  useEffect(() => {
    mounted.current = true;
    void productInitAndLinkProductID();
    return () => {
      mounted.current = false;
    };
  }, [productInitAndLinkProductID]);

  const purchase = useCallback(
    async (plan: CardDetail) => {
      await openPaymentPage(store, plan);
      if (mounted.current) setSelected((current) => (current === plan ? null : plan));
    },
    [store],
  );

  const convert = useCallback(() => convertBalance(store, userModel), [store, userModel]);

  return { plans, selected, purchase, convert };
}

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

interface PlanCardProps {
  plan: CardDetail;
  selected: boolean;
  /** A repeat of a card shown elsewhere in the loop: left out of the accessibility tree and tab order. */
  repeat: boolean;
  onPurchase: (plan: CardDetail) => Promise<void>;
  onConvert: () => Promise<void>;
}

function PlanCard({ plan, selected, repeat, onPurchase, onConvert }: PlanCardProps) {
  const focusable = repeat ? -1 : undefined;
  const convert = (event: MouseEvent) => {
    event.stopPropagation();
    void onConvert();
  };
  return (
    // A tap anywhere on the card buys the plan; the title button is the same action for keyboards.
    <article
      className={selected ? `${styles.card} ${styles.selected}` : styles.card}
      aria-hidden={repeat || undefined}
      onClick={() => void onPurchase(plan)}
    >
      <div className={styles.content}>
        <button type="button" className={styles.convert} tabIndex={focusable} onClick={convert}>
          余额转为订阅
        </button>
        <div className={styles.iconBox}>
          <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
            <path d={mdiWalletGiftcard} />
          </svg>
        </div>
        <h2 className={styles.heading}>
          <button type="button" className={styles.title} tabIndex={focusable} aria-pressed={selected}>
            {plan.title}
          </button>
        </h2>
        <p className={styles.description}>{plan.description}</p>
      </div>
    </article>
  );
}

/** The plans as cards in an endless horizontal slider. */
export function ProductCard() {
  const { plans, selected, purchase, convert } = useProductCardState();
  const [viewport, slider] = useEmblaCarousel(SLIDER_OPTIONS);
  useScaleTween(slider);

  const copies = Array.from({ length: loopCopies(plans.length) }, (_, copy) => copy);
  // Embla's viewport ref sets state, and state set while React commits makes it run every pending
  // effect at once: attached in the home screen's first commit, it would hold the first frame back for
  // the whole start-up. With no plans there is nothing to slide, so the slider starts when they come.
  const sliding = canMeasure && plans.length > 0;
  return (
    <div className={styles.slider}>
      <div className={styles.viewport} ref={sliding ? viewport : undefined}>
        <div className={styles.track}>
          {copies.flatMap((copy) =>
            plans.map((plan, index) => (
              <div key={`${copy}-${index}`} className={styles.slide}>
                <div className={styles.scaler}>
                  <PlanCard
                    plan={plan}
                    selected={plan === selected}
                    repeat={copy > 0}
                    onPurchase={purchase}
                    onConvert={convert}
                  />
                </div>
              </div>
            )),
          )}
        </div>
      </div>
    </div>
  );
}
