import { memo } from 'react';
import { useUserModel } from '../account/user-model';
import { useModel } from '../lib/base-model';
import { useL10n } from '../core/localizations';
import { chooseText, pageTitles } from '../core/localized-texts';
import { LogoBar } from './LogoBar';
import { ProductCard } from './ProductCard';
import styles from './PlanPage.module.css';

/**
 * The plans page: the slider with the logo bar over its top edge. It redraws when the signed-in user
 * changes; memo keeps the home screen's status poll from redrawing the slider (the logo bar follows
 * the poll on its own).
 */
export const PlanPage = memo(function PlanPage() {
  useModel(useUserModel());
  const label = chooseText(pageTitles[1]!, useL10n());
  return (
    <section className={styles.page} aria-label={label}>
      <ProductCard />
      <div className={styles.logoBar}>
        <LogoBar />
      </div>
    </section>
  );
});
