import { useEffect } from 'react';
import { Box, Chip } from '@mui/material';
import { ALL_CUISINES, CUISINE_KEYS, type CuisineKey } from '@pantrova/shared';
import { useRecipeProvider } from '../providers/recipe_provider';

/** Each cuisine's label per language. */
const LABELS: Readonly<Record<CuisineKey, Readonly<Record<string, string>>>> = {
  All: { en: 'All', ar: 'الكل' },
  American: { en: 'American', ar: 'أمريكي' },
  Arabic: { en: 'Arabic', ar: 'عربي' },
  Asian: { en: 'Asian', ar: 'آسيوي' },
  Belgian: { en: 'Belgian', ar: 'بلجيكي' },
  British: { en: 'British', ar: 'بريطاني' },
  Canadian: { en: 'Canadian', ar: 'كندي' },
  Chinese: { en: 'Chinese', ar: 'صيني' },
  French: { en: 'French', ar: 'فرنسي' },
  Greek: { en: 'Greek', ar: 'يوناني' },
  Indian: { en: 'Indian', ar: 'هندي' },
  International: { en: 'International', ar: 'دولي' },
  Italian: { en: 'Italian', ar: 'إيطالي' },
  Japanese: { en: 'Japanese', ar: 'ياباني' },
  Mediterranean: { en: 'Mediterranean', ar: 'متوسطي' },
  Mexican: { en: 'Mexican', ar: 'مكسيكي' },
  Thai: { en: 'Thai', ar: 'تايلاندي' },
};

/**
 * The cuisines, in the order they are offered: the key stored in a recipe's "cuisine" field and
 * its label per language. "All" stands for no cuisine filter; the authoring pages leave it out.
 */
export const cuisineLabels: ReadonlyArray<readonly [string, Readonly<Record<string, string>>]> =
  CUISINE_KEYS.map((key) => [key, LABELS[key]] as const);

/** The cuisine used when the catalogue has none. */
export const DEFAULT_CUISINE = 'Arabic';

/**
 * One label per cuisine for a language, in table order: the language's own, else the English.
 * `withAll: false` leaves out "All", for choosing a recipe's own cuisine.
 */
export function cuisineLabelsFor(
  languageCode: string,
  options: { withAll?: boolean } = {},
): Map<string, string> {
  const labels = new Map<string, string>();
  for (const [key, byLanguage] of cuisineLabels) {
    if (key === ALL_CUISINES && options.withAll === false) continue;
    labels.set(key, byLanguage[languageCode] ?? byLanguage.en ?? key);
  }
  return labels;
}

/** The height of a chip's touch target, and the space on either side of a chip. */
const CHIP_TARGET = 48;
const CHIP_SPACE = 4;
const CHIP_MIN_WIDTH = 44;

export interface CuisineChipsProps {
  /** Cuisine key to the label on its chip, in display order; a missing label shows the key. */
  cuisines: ReadonlyMap<string, string | undefined>;
  /** Chosen when the catalogue has no cuisine. */
  defaultCuisine: string;
}

/**
 * A scrolling row of one chip per cuisine; the catalogue's cuisine is the selected one, wherever
 * it was changed. A tap sets the catalogue's cuisine, which reloads it unless it is the same.
 */
export function CuisineChips(props: CuisineChipsProps) {
  const catalogue = useRecipeProvider();
  const { selectedCuisine } = catalogue;
  const { defaultCuisine } = props;

  // After every drawing: a catalogue without a cuisine gets the default one.
  useEffect(() => {
    if (catalogue.selectedCuisine === '') catalogue.setCuisine(defaultCuisine);
  });

  return (
    <Box
      role="group"
      data-testid="cuisine-chips"
      sx={{
        // 48 px high rather than 40, so each chip's touch target (below) fits in the row.
        height: CHIP_TARGET,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        overflowY: 'hidden',
        flexShrink: 0,
      }}
    >
      {[...props.cuisines].map(([key, label]) => {
        const selected = key === selectedCuisine;
        return (
          <Chip
            key={key}
            label={label || key}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => catalogue.setCuisine(key)}
            sx={{
              mx: `${CHIP_SPACE}px`,
              flexShrink: 0,
              // The shortest labels ("All") still make a target wider than 48 px.
              minWidth: CHIP_MIN_WIDTH,
              position: 'relative',
              // The chip is drawn 32 px high; it takes taps in a 48 px band around it and over
              // the space on either side, so neighbouring targets meet without overlapping.
              '&::before': {
                content: '""',
                position: 'absolute',
                top: '50%',
                height: CHIP_TARGET,
                marginTop: `${-CHIP_TARGET / 2}px`,
                left: -CHIP_SPACE,
                right: -CHIP_SPACE,
              },
              // Placed from inside the border: an outlined chip's area reaches past it.
              '&.MuiChip-outlined::before': { left: -CHIP_SPACE - 1, right: -CHIP_SPACE - 1 },
            }}
          />
        );
      })}
    </Box>
  );
}
