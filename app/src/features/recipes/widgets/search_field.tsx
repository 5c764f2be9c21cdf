import { memo, useId, type MouseEvent } from 'react';
import { useTr } from '../../../shared/localization/localization_extension';
import { FONT_FAMILY, plainStyles } from '../../../shared/themes/plain_styles';
import { PlainIcon } from '../../../shared/widgets/plain/plain_icon';

/*
 * An outlined text field: the outline is a fieldset whose legend, as wide as the label at three
 * quarters of its size, leaves the gap in the top edge where the label sits. With the icon at
 * its start the label stays up there from the first draw (as Material fields do with a start
 * adornment), so typing changes nothing but the text. Focus colours the outline and the label
 * through :focus-within; no state of React's is involved.
 */
plainStyles(
  'search-field',
  `
.pv-search {
  padding: 8px;
  flex-shrink: 0;
}
.pv-search-control {
  display: inline-flex;
  flex-direction: column;
  position: relative;
  min-width: 0;
  padding: 0;
  margin: 0;
  border: 0;
  vertical-align: top;
  width: 100%;
}
.pv-search-label {
  color: var(--pv-text-secondary);
  font-family: ${FONT_FAMILY};
  font-weight: 400;
  font-size: 1rem;
  line-height: 1.4375em;
  letter-spacing: 0.00938em;
  padding: 0;
  display: block;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  position: absolute;
  top: 0;
  inset-inline-start: 0;
  z-index: 1;
  user-select: none;
  pointer-events: auto;
  max-width: calc(133% - 32px);
  transform-origin: top left;
  transform: translate(14px, -9px) scale(0.75);
  transition: color 200ms cubic-bezier(0, 0, 0.2, 1), transform 200ms cubic-bezier(0, 0, 0.2, 1),
    max-width 200ms cubic-bezier(0, 0, 0.2, 1);
}
[dir='rtl'] .pv-search-label {
  transform-origin: top right;
  transform: translate(-14px, -9px) scale(0.75);
}
.pv-search-control:focus-within .pv-search-label {
  color: var(--pv-primary);
}
.pv-search-box {
  font-family: ${FONT_FAMILY};
  font-weight: 400;
  font-size: 1rem;
  line-height: 1.4375em;
  letter-spacing: 0.00938em;
  color: var(--pv-text);
  box-sizing: border-box;
  position: relative;
  cursor: text;
  display: flex;
  align-items: center;
  width: 100%;
  border-radius: 12px;
  padding-inline-start: 14px;
  background-color: var(--pv-field);
}
.pv-search-adornment {
  display: flex;
  max-height: 2em;
  align-items: center;
  white-space: nowrap;
  color: var(--pv-action);
  margin-inline-end: 8px;
}
.pv-search-input {
  font: inherit;
  letter-spacing: inherit;
  color: currentColor;
  border: 0;
  box-sizing: content-box;
  background: none;
  height: 1.4375em;
  margin: 0;
  -webkit-tap-highlight-color: transparent;
  display: block;
  min-width: 0;
  width: 100%;
  padding: 16.5px 14px;
  padding-inline-start: 0;
  -moz-appearance: textfield;
}
.pv-search-input:focus {
  outline: 0;
}
.pv-search-input:invalid {
  box-shadow: none;
}
.pv-search-input::-webkit-search-decoration {
  -webkit-appearance: none;
}
/* The field's icon is its only control: the browser's own clear button is not drawn. */
.pv-search-input::-webkit-search-cancel-button {
  display: none;
}
.pv-search-outline {
  text-align: left;
  position: absolute;
  bottom: 0;
  right: 0;
  top: -5px;
  left: 0;
  margin: 0;
  padding: 0 8px;
  pointer-events: none;
  border-radius: inherit;
  border-style: solid;
  border-width: 1px;
  overflow: hidden;
  min-width: 0%;
  border-color: var(--pv-field-border);
}
[dir='rtl'] .pv-search-outline {
  text-align: right;
}
.pv-search-box:hover .pv-search-outline {
  border-color: var(--pv-text);
}
@media (hover: none) {
  .pv-search-box:hover .pv-search-outline {
    border-color: var(--pv-field-border);
  }
}
.pv-search-box:focus-within .pv-search-outline {
  border-color: var(--pv-primary);
  border-width: 1px;
}
.pv-search-outline > legend {
  float: unset;
  width: auto;
  overflow: hidden;
  display: block;
  padding: 0;
  height: 11px;
  font-size: 0.75em;
  visibility: hidden;
  max-width: 100%;
  white-space: nowrap;
}
.pv-search-outline > legend > span {
  padding-left: 5px;
  padding-right: 5px;
  display: inline-block;
  opacity: 0;
  visibility: visible;
}
`,
);

export interface SearchFieldProps {
  /** Called with the field's whole text at every change. */
  onSearchChanged: (text: string) => void;
}

/** A press on the field's own padding puts the caret in its text, as on the text itself. */
function focusInput(e: MouseEvent<HTMLDivElement>) {
  if (e.target === e.currentTarget) e.currentTarget.querySelector('input')?.focus();
}

/**
 * The Home tab's search text field; it keeps no text beyond what it shows. Drawn without the
 * component library so the first screen needs none of its code, and again only for another
 * handler or language, not when the tab around it is.
 */
export const SearchField = memo(function SearchField(props: SearchFieldProps) {
  const tr = useTr();
  const id = useId();
  const label = tr('searchRecipes');
  return (
    <div className="pv-search">
      <div className="pv-search-control">
        <label className="pv-search-label" htmlFor={id}>
          {label}
        </label>
        <div className="pv-search-box" onClick={focusInput}>
          <div className="pv-search-adornment">
            <PlainIcon name="Search" />
          </div>
          <input
            id={id}
            className="pv-search-input"
            type="search"
            onChange={(e) => props.onSearchChanged(e.target.value)}
          />
          <fieldset aria-hidden="true" className="pv-search-outline">
            <legend>
              <span>{label}</span>
            </legend>
          </fieldset>
        </div>
      </div>
    </div>
  );
});
