import { Box, InputAdornment, TextField } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { useTr } from '../../../shared/localization/localization_extension';

export interface SearchFieldProps {
  /** Called with the field's whole text at every change. */
  onSearchChanged: (text: string) => void;
}

/** The Home tab's search text field; it keeps no text beyond what it shows. */
export function SearchField(props: SearchFieldProps) {
  const tr = useTr();
  return (
    <Box sx={{ p: 1, flexShrink: 0 }}>
      <TextField
        fullWidth
        variant="outlined"
        type="search"
        label={tr('searchRecipes')}
        onChange={(e) => props.onSearchChanged(e.target.value)}
        // A search field, without the browser's own clear control: its icon is the only one.
        sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
