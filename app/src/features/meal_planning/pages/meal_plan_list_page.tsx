import { useLocation, useNavigate } from '../../../core/router/router';
import { Box, Fab, List, ListItemButton, ListItemText } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { useLanguageCode, useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import type { MealPlan } from '../models/meal_plan';
import { useMealPlanProvider } from '../providers/meal_plan_provider';
import { newPlanAddress, planAddress } from '../widgets/plan_addresses';
import { planDayText } from '../widgets/plan_dates';
import { CenteredProgress, CenteredText, FAB_PLACE, cardStyle } from '../widgets/plan_layout';

/** "Start Date: <start> - End Date: <end>", the dates in the app's language. */
export function planSubtitle(plan: MealPlan, tr: (key: string) => string, languageCode: string) {
  const start = planDayText(plan.startDate, languageCode);
  const end = planDayText(plan.endDate, languageCode);
  return `${tr('startDate')}: ${start} - ${tr('endDate')}: ${end}`;
}

/** The signed-in user's plans, newest start first, with the button that adds one. */
function PlanList(props: { uid: string }) {
  const tr = useTr();
  const languageCode = useLanguageCode();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const provider = useMealPlanProvider();

  let body;
  if (provider.isLoading || provider.userId !== props.uid) {
    body = <CenteredProgress />;
  } else if (provider.mealPlans.length === 0) {
    body = <CenteredText text={tr('noPlans')} testId="no-plans" />;
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* Room under the last plan for the floating button. */}
        <List data-testid="meal-plan-list" sx={{ pt: 1, pb: 11 }}>
          {provider.mealPlans.map((plan) => (
            <ListItemButton
              key={plan.id}
              data-plan-id={plan.id}
              onClick={() => void navigate(planAddress(pathname, plan.id))}
              sx={(theme) => ({ ...cardStyle(theme), boxShadow: 1 })}
            >
              <ListItemText
                primary={plan.title}
                secondary={planSubtitle(plan, tr, languageCode)}
                slotProps={{
                  primary: { dir: 'auto', sx: { fontWeight: 600, overflowWrap: 'anywhere' } },
                }}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
    );
  }

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      {body}
      <Fab
        color="primary"
        aria-label={tr('createMealPlan')}
        onClick={() => void navigate(newPlanAddress(pathname))}
        sx={FAB_PLACE}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}

/**
 * The Meal Plans tab: the signed-in user's plans; a guest is asked to sign in and sees nothing
 * else. `standalone`, it is a page of its own above the shell (opened from the profile), with a
 * back control.
 */
export function MealPlanListPage(props: { standalone?: boolean }) {
  const tr = useTr();
  const auth = useAuthProvider();
  const close = useClosePage('/profile');
  const user = auth.authService.getCurrentUser();
  const page = (
    <PageScaffold
      title={tr('mealPlans')}
      scroll={false}
      {...(props.standalone ? { onBack: close, backLabel: tr('back') } : {})}
    >
      {user ? (
        <PlanList key={user.uid} uid={user.uid} />
      ) : (
        <CenteredText text={tr('pleaseSignIn')} testId="meal-plans-sign-in" />
      )}
    </PageScaffold>
  );
  return props.standalone ? <OverlayPage>{page}</OverlayPage> : page;
}
