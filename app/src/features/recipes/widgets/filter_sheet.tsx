import { useEffect, useState } from 'react';
import { Box, Button, SwipeableDrawer } from '@mui/material';
import { useLanguageCode, useTr } from '../../../shared/localization/localization_extension';
import { CuisineChips, DEFAULT_CUISINE, cuisineLabelsFor } from './cuisine_chips';
import { SortOptions } from './sort_options';

export interface FilterSheetProps {
  open: boolean;
  /** Counts the openings: the sheet's contents are made afresh for each. */
  round: number;
  /** The sort the page last submitted, which the sheet proposes. */
  sortBy: string;
  sortOrder: string;
  onOpen: () => void;
  onClose: () => void;
  onSubmit: (sortBy: string, sortOrder: string) => void;
}

/**
 * The Home tab's bottom sheet of filters. It lives in a chunk of its own, loaded the first time
 * the sheet is opened, so the first cards do not wait for it.
 */
export function FilterSheet(props: FilterSheetProps) {
  // Drawn closed once before it follows `open`: a drawer that starts open appears without
  // sliding in, and the first opening is the one that loads this file.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => setDrawn(true), []);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={drawn && props.open}
      onOpen={props.onOpen}
      onClose={props.onClose}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            maxHeight: '100%',
            overflowY: 'auto',
            p: 2,
            pb: 'calc(16px + env(keyboard-inset-height, 0px))',
          },
        },
      }}
    >
      <FilterSheetContents
        key={props.round}
        sortBy={props.sortBy}
        sortOrder={props.sortOrder}
        onSubmit={props.onSubmit}
      />
    </SwipeableDrawer>
  );
}

/**
 * The filter sheet's contents: the cuisine chips, which apply at once, and the sort, kept here
 * until Submit (closing the sheet otherwise drops it).
 */
function FilterSheetContents(props: {
  sortBy: string;
  sortOrder: string;
  onSubmit: (sortBy: string, sortOrder: string) => void;
}) {
  const tr = useTr();
  const languageCode = useLanguageCode();
  // Made afresh each time the sheet opens, from what the page last submitted.
  const [pendingSortBy, setPendingSortBy] = useState(props.sortBy);
  const [pendingSortOrder, setPendingSortOrder] = useState(props.sortOrder);
  return (
    <Box data-testid="filter-sheet">
      <CuisineChips cuisines={cuisineLabelsFor(languageCode)} defaultCuisine={DEFAULT_CUISINE} />
      <SortOptions
        sortBy={pendingSortBy}
        sortOrder={pendingSortOrder}
        onSortByChanged={setPendingSortBy}
        onSortOrderChanged={setPendingSortOrder}
      />
      <Button variant="contained" onClick={() => props.onSubmit(pendingSortBy, pendingSortOrder)}>
        {tr('submit')}
      </Button>
    </Box>
  );
}
