import { useId } from 'react';
import { Box, MenuItem, Paper, Select, Typography } from '@mui/material';
import { useTr } from '../../../shared/localization/localization_extension';

export interface SortOptionsProps {
  /** "title", "rating" or "cookingTime". */
  sortBy: string;
  /** "asc" or "desc". */
  sortOrder: string;
  onSortByChanged: (sortBy: string) => void;
  onSortOrderChanged: (sortOrder: string) => void;
}

/** The sort keys and orders offered, each with the key of its label. */
const SORT_KEYS: readonly (readonly [string, string])[] = [
  ['title', 'titleLabel'],
  ['rating', 'rating'],
  ['cookingTime', 'cookingTime'],
];
const SORT_ORDERS: readonly (readonly [string, string])[] = [
  ['asc', 'ascending'],
  ['desc', 'descending'],
];

/**
 * The least width of a half: its label and its drop-down with the longest value shown whole
 * (about 200 px in English, less in Arabic). Two halves that do not fit side by side are drawn
 * one above the other, each the panel's width, so no value is ever cut.
 */
const HALF_MIN_WIDTH = 232;
/** The height of a touch target. */
const TARGET = 48;

function Half(props: {
  label: string;
  value: string;
  items: readonly (readonly [string, string])[];
  onChanged: (value: string) => void;
}) {
  const tr = useTr();
  const id = useId();
  return (
    <Box
      sx={{
        flex: `1 1 ${HALF_MIN_WIDTH}px`,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Typography id={id} variant="body2" sx={{ flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Select
        variant="standard"
        size="small"
        value={props.value}
        labelId={id}
        onChange={(e) => {
          if (e.target.value) props.onChanged(e.target.value);
        }}
        MenuProps={{
          slotProps: { list: { sx: { '& .MuiMenuItem-root': { minHeight: TARGET } } } },
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          // The whole drop-down is the touch target, 48 px high.
          '& .MuiSelect-select': { minHeight: TARGET, lineHeight: `${TARGET}px`, py: 0 },
        }}
      >
        {props.items.map(([value, key]) => (
          <MenuItem key={value} value={value}>
            {tr(key)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * The two drop-downs of the sort: key and order. It shows the values it is given and reports a
 * choice through its callbacks; the caller draws it again with the new values.
 */
export function SortOptions(props: SortOptionsProps) {
  const tr = useTr();
  return (
    <Paper
      elevation={2}
      sx={{ px: 1.5, py: 0.5, my: 2, display: 'flex', flexWrap: 'wrap', columnGap: 2 }}
    >
      <Half
        label={tr('sortBy')}
        value={props.sortBy}
        items={SORT_KEYS}
        onChanged={props.onSortByChanged}
      />
      <Half
        label={tr('order')}
        value={props.sortOrder}
        items={SORT_ORDERS}
        onChanged={props.onSortOrderChanged}
      />
    </Paper>
  );
}
