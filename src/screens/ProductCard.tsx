import { lazy, Suspense, useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useStore } from 'jotai';
import { mdiWalletGiftcard } from '@mdi/js';
import { useUserModel } from '../account/user-model';
import { AppCard, getPlan, planDocument, type CardDetail } from './plan-list';
import { convertBalance, openPaymentPage } from './plan-actions';
import { loopCopies } from './slider-tween';
import { afterNextPaint } from '../lib/frames';
import { useL10n } from '../core/localizations';
import { chooseText, planTexts } from '../core/localized-texts';
import styles from './ProductCard.module.css';

// The slider's machinery is not needed to draw the cards: it loads after the first frame.
const PlanSlider = lazy(() => import('./PlanSlider').then(({ PlanSlider }) => ({ default: PlanSlider })));

// Embla measures with layout observers and media queries; a DOM without them (no layout) keeps a plain row.
const canMeasure =
  typeof ResizeObserver !== 'undefined' &&
  typeof IntersectionObserver !== 'undefined' &&
  typeof window.matchMedia === 'function';

/** The slider's state: the plans it shows and the card tapped last. */
export function useProductCardState() {
  const store = useStore();
  const userModel = useUserModel();
  // The built-in plan speaks the app's language: a change of language loads it again.
  const localizations = useL10n();
  const [plans, setPlans] = useState<CardDetail[]>(() =>
    AppCard.PlansLanguage === localizations.localeName ? AppCard.Plans : [],
  );
  const [selected, setSelected] = useState<CardDetail | null>(null);
  const mounted = useRef(false);

  const productInit = useCallback(async () => {
    const loaded = await getPlan(planDocument(localizations));
    AppCard.Plans = loaded;
    AppCard.PlansLanguage = localizations.localeName;
    if (mounted.current) setPlans(loaded);
  }, [localizations]);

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

interface PlanCardProps {
  plan: CardDetail;
  selected: boolean;
  /** A repeat of a card shown elsewhere in the loop: left out of the accessibility tree and tab order. */
  repeat: boolean;
  onPurchase: (plan: CardDetail) => Promise<void>;
  onConvert: () => Promise<void>;
}

function PlanCard({ plan, selected, repeat, onPurchase, onConvert }: PlanCardProps) {
  const convertLabel = chooseText(planTexts.convert, useL10n());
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
          {convertLabel}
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
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);

  const copies = Array.from({ length: loopCopies(plans.length) }, (_, copy) => copy);
  const cards = copies.flatMap((copy) =>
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
  );
  const still = (
    <div className={styles.viewport}>
      <div className={styles.track}>{cards}</div>
    </div>
  );
  // With no plans there is nothing to slide, so the slider starts when they come, and never before
  // the first frame: setting it up measures the layout.
  const sliding = canMeasure && painted && plans.length > 0;
  return (
    <div className={styles.slider}>
      {sliding ? (
        <Suspense fallback={still}>
          <PlanSlider>{cards}</PlanSlider>
        </Suspense>
      ) : (
        still
      )}
    </div>
  );
}
