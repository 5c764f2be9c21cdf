import { memo } from 'react';
import { useTr } from '../../../shared/localization/localization_extension';
import { BODY2_TYPE, plainStyles } from '../../../shared/themes/plain_styles';
import { PlainSlider } from '../../../shared/widgets/plain/plain_slider';
import { PROTEIN_MAX, PROTEIN_STEP } from './recipe_list_filters';

/*
 * A raised sheet (Material's paper at elevation 2: in the dark theme lightened by the overlay of
 * that elevation) holding the minimum as text and the slider that sets it.
 */
plainStyles(
  'protein-panel',
  `
.pv-protein-panel {
  background-color: var(--pv-paper);
  color: var(--pv-text);
  transition: var(--pv-theme-blend), box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1);
  border-radius: 4px;
  box-shadow: 0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12);
  margin: 0 8px 8px;
  padding: 4px 16px;
  display: flex;
  align-items: center;
  gap: 16px;
}
html[data-theme='dark'] .pv-protein-panel {
  background-image: linear-gradient(rgba(255, 255, 255, 0.069), rgba(255, 255, 255, 0.069));
}
.pv-protein-panel-text {
  margin: 0;
  ${BODY2_TYPE}
  flex-shrink: 0;
}
.pv-protein-panel-slider {
  flex: 1;
}
`,
);

const grams = (value: number) => value.toFixed(0);

/**
 * The Home tab's protein minimum: its text and a slider from 0 to 80 g in steps of 4 g. Drawn
 * without the component library so the first screen needs none of its code, and again only for
 * another minimum, handler or language.
 */
export const ProteinPanel = memo(function ProteinPanel(props: {
  minProtein: number;
  onChanged: (value: number) => void;
}) {
  const tr = useTr();
  return (
    <div className="pv-protein-panel">
      <p className="pv-protein-panel-text" data-testid="min-protein">
        {`${tr('minProtein')}: ${grams(props.minProtein)} g`}
      </p>
      <PlainSlider
        className="pv-protein-panel-slider"
        aria-label={tr('minProtein')}
        min={0}
        max={PROTEIN_MAX}
        step={PROTEIN_STEP}
        value={props.minProtein}
        valueLabelDisplay="auto"
        valueLabelFormat={grams}
        onChange={props.onChanged}
      />
    </div>
  );
});
