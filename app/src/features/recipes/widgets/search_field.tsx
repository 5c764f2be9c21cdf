import { memo, useId } from 'react';
import { Box, FormControl, InputAdornment, InputLabel, OutlinedInput } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { useTr } from '../../../shared/localization/localization_extension';

export interface SearchFieldProps {
  /** Called with the field's whole text at every change. */
  onSearchChanged: (text: string) => void;
}

/**
 * The Home tab's search text field; it keeps no text beyond what it shows. Made of the outlined
 * input and its label rather than `TextField`, which would bring the select menu's code (Select,
 * Menu, Popover) onto the first screen with it. Drawn again only for another handler or
 * language, not when the tab around it is.
 */
export const SearchField = memo(function SearchField(props: SearchFieldProps) {
  const tr = useTr();
  const id = useId();
  const label = tr('searchRecipes');
  return (
    <Box sx={{ p: 1, flexShrink: 0 }}>
      <FormControl fullWidth variant="outlined">
        <InputLabel htmlFor={id}>{label}</InputLabel>
        <OutlinedInput
          id={id}
          type="search"
          label={label}
          onChange={(e) => props.onSearchChanged(e.target.value)}
          // A search field, without the browser's own clear control: its icon is the only one.
          sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          }
        />
      </FormControl>
    </Box>
  );
});
