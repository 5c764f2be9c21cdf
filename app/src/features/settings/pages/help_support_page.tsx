/*
 * Draws the two headed text blocks and the button inside an overlay layer, all texts looked up
 * through `tr`. A press hands a message key to the page's status state, which `StatusMessage`,
 * placed beside the scaffold, displays and closes again through `hide`.
 */
import { Box, Button, Typography } from '@mui/material';
import { useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { StatusMessage, useStatusMessage } from '../widgets/status_message';

/**
 * Shared by both headings; the second spreads it and adds its own top margin, so a change of size
 * or weight here reaches both.
 */
const headingStyle = { fontSize: 22, fontWeight: 500, lineHeight: 1.3 } as const;

/**
 * Help and support, opened on top of the Settings tab: a short FAQ and how to reach us. The
 * button sends nothing yet: it only says that the e-mail went.
 */
export function HelpSupportPage() {
  const tr = useTr();
  const close = useClosePage();
  // Holds a message key, not finished text, so the words are looked up at each draw. While there
  // is no message, the serial falls back to 0.
  const status = useStatusMessage();
  return (
    <OverlayPage>
      <PageScaffold title={tr('helpSupport')} onBack={close} backLabel={tr('back')}>
        <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column' }}>
          <Typography component="h2" sx={headingStyle}>
            {tr('faqTitle')}
          </Typography>
          <Typography sx={{ mt: 1 }}>{tr('faqContent')}</Typography>
          <Typography component="h2" sx={{ ...headingStyle, mt: 3 }}>
            {tr('contactUs')}
          </Typography>
          <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }}>{tr('contactDetails')}</Typography>
          <Button
            variant="contained"
            fullWidth
            onClick={() => status.show('emailSent')}
            sx={{ mt: 3, fontSize: 16, textTransform: 'none' }}
          >
            {tr('sendEmail')}
          </Button>
        </Box>
      </PageScaffold>
      <StatusMessage
        text={status.message && tr(status.message.key)}
        serial={status.message?.serial ?? 0}
        open={status.open}
        onClose={status.hide}
      />
    </OverlayPage>
  );
}
