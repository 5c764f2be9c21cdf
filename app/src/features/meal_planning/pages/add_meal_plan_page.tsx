import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useLocation } from '../../../core/router/router';
import { Box, Button, IconButton, TextField, Typography } from '@mui/material';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { LocalDateTime } from '@pantrova/shared';
import { debugPrint } from '../../../platform/debug/debug_log';
import { useLanguageCode, useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import { MealPlan } from '../models/meal_plan';
import { mealPlanProviderScope } from '../providers/meal_plan_provider';
import { planListAddress } from '../widgets/plan_addresses';
import {
  LAST_PLAN_DAY,
  dateFieldValue,
  firstPlanDay,
  midnightOf,
  planDayText,
} from '../widgets/plan_dates';

/** Shown under an empty title, in English whatever the app's language. */
export const TITLE_REQUIRED = 'Enter a title';

/**
 * A new plan from a title and a start. The start is the moment the page was opened until a day
 * is picked, then midnight of that day; days before yesterday or after 1 January 2100 are not
 * offered. The plan is stored once however often Submit is pressed, and the page closes when it
 * is; the list shows it when the store delivers it.
 */
export function AddMealPlanPage() {
  const tr = useTr();
  const languageCode = useLanguageCode();
  const { pathname } = useLocation();
  const close = useClosePage(planListAddress(pathname));
  const { authService } = useAuthProvider();
  const provider = mealPlanProviderScope.use();

  const [title, setTitle] = useState('');
  const [titleError, setTitleError] = useState(false);
  const [opened] = useState(() => new Date());
  const [startDate, setStartDate] = useState(() => LocalDateTime.fromDate(opened));
  const [saving, setSaving] = useState(false);
  // Set at once, before the redraw: a second press while the plan is stored sends nothing.
  const storing = useRef(false);
  const dateField = useRef<HTMLInputElement>(null);

  const first = dateFieldValue(firstPlanDay(opened));
  const last = dateFieldValue(LAST_PLAN_DAY);

  const _pickDate = () => {
    const field = dateField.current;
    if (!field) return;
    field.value = dateFieldValue(startDate);
    try {
      field.showPicker();
    } catch {
      // A browser without a picker for the field, or one that refuses it here: the field itself.
      field.focus();
      field.click();
    }
  };

  const _datePicked = (value: string) => {
    const picked = midnightOf(value);
    if (!picked || value < first || value > last) return;
    setStartDate(picked);
  };

  const _createPlan = async () => {
    if (title === '') {
      setTitleError(true);
      return;
    }
    setTitleError(false);
    const user = authService.getCurrentUser();
    if (!user || storing.current) return;
    storing.current = true;
    setSaving(true);
    try {
      await provider.createMealPlan(MealPlan.newWeek(user.uid, title, startDate));
    } catch (error) {
      debugPrint(`Error creating meal plan: ${String(error)}`);
      storing.current = false;
      setSaving(false);
      return;
    }
    close();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _createPlan();
  };

  return (
    <OverlayPage>
      <PageScaffold title={tr('createMealPlan')} onBack={close} backLabel={tr('back')}>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ maxWidth: 560, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            fullWidth
            label={tr('planTitle')}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            error={titleError}
            helperText={titleError ? TITLE_REQUIRED : undefined}
            slotProps={{ htmlInput: { dir: 'auto', 'data-testid': 'plan-title' } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1 }} data-testid="plan-start">
              {tr('startDate')}: {planDayText(startDate, languageCode)}
            </Typography>
            <Box sx={{ position: 'relative', flexShrink: 0 }}>
              <IconButton aria-label={tr('startDate')} onClick={_pickDate} color="primary">
                <CalendarMonthIcon />
              </IconButton>
              {/* The device's own date picker opens here; the field itself is not shown. */}
              <Box
                component="input"
                ref={dateField}
                type="date"
                tabIndex={-1}
                aria-hidden="true"
                data-testid="plan-start-picker"
                min={first}
                max={last}
                defaultValue={dateFieldValue(startDate)}
                onChange={(e: ChangeEvent<HTMLInputElement>) => _datePicked(e.target.value)}
                sx={{
                  position: 'absolute',
                  insetInlineStart: 0,
                  bottom: 0,
                  width: '1px',
                  height: '1px',
                  p: 0,
                  border: 0,
                  opacity: 0,
                  pointerEvents: 'none',
                }}
              />
            </Box>
          </Box>
          <Button
            type="submit"
            variant="contained"
            disabled={saving}
            sx={{ height: 48, fontSize: 16, textTransform: 'none' }}
          >
            {tr('submit')}
          </Button>
        </Box>
      </PageScaffold>
    </OverlayPage>
  );
}
