import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Box, ButtonBase, Typography } from '@mui/material';
import { heroStyle } from './hero';
import { OverlayPage, useClosePage, useIsCovered } from './page_layer';
import { PageScaffold } from './page_scaffold';

export interface PlaceholderPageProps {
  title: string;
  /** Where the page goes back to when it was opened from its address. */
  below?: string;
  /** A picture that opens the picture viewer (its address is its shared-element tag). */
  imageUrl?: string | null;
  children?: ReactNode;
}

/** A page opened on top that has little to show yet: its top bar, a picture and a text. */
export function PlaceholderPage(props: PlaceholderPageProps) {
  const close = useClosePage(props.below);
  const covered = useIsCovered();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { imageUrl } = props;
  return (
    <OverlayPage>
      <PageScaffold title={props.title} onBack={close}>
        {imageUrl && (
          <ButtonBase
            aria-label="Open picture"
            sx={{ display: 'block', width: '100%' }}
            onClick={() =>
              void navigate(
                `${pathname.replace(/\/$/, '')}/image?url=${encodeURIComponent(imageUrl)}`,
                {
                  viewTransition: true,
                },
              )
            }
          >
            <img
              src={imageUrl}
              alt=""
              style={{
                display: 'block',
                width: '100%',
                height: 240,
                objectFit: 'cover',
                ...heroStyle(imageUrl, covered),
              }}
            />
          </ButtonBase>
        )}
        <Box sx={{ p: 2 }}>
          <Typography variant="h6" component="h2">
            {props.title}
          </Typography>
          {props.children}
        </Box>
      </PageScaffold>
    </OverlayPage>
  );
}
