import type { ShareSheet } from '../platform/share/share_sheet';
import { scope } from './scope';

/** The device's share sheet, provided by the app root. */
export const shareSheetScope = scope<ShareSheet>('ShareSheet');
