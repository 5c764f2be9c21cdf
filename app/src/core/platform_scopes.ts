import type { ShareSheet } from '../platform/share/share_sheet';
import type { SpeechRecognizer, SpeechSynthesizer } from '../platform/speech/speech';
import type { ScreenWakeLock } from '../platform/wake_lock/wake_lock';
import type { AuthClient } from '../platform/cloud/auth_client';
import type { FileStoreClient } from '../platform/cloud/file_store_client';
import type { ImagePicker } from '../platform/image_picker/image_picker';
import { scope } from './scope';

/** The device's share sheet, provided by the app root. */
export const shareSheetScope = scope<ShareSheet>('ShareSheet');

/** The device's camera and gallery, provided by the app root. */
export const imagePickerScope = scope<ImagePicker>('ImagePicker');

/** The app's authentication client, provided by the app root (sign-out, the current user). */
export const authClientScope = scope<AuthClient>('AuthClient');

/** The app's file store client, provided by the app root (profile photos). */
export const fileStoreScope = scope<FileStoreClient>('FileStoreClient');

/**
 * The device's speech synthesizer. Each read of this scope makes a new one: a page that speaks
 * takes it once, when it is made, and keeps it.
 */
export const speechSynthesizerScope = scope<SpeechSynthesizer>('SpeechSynthesizer');

/** The device's one speech recognizer, provided by the app root. */
export const speechRecognizerScope = scope<SpeechRecognizer>('SpeechRecognizer');

/** The screen's wake lock, provided by the app root. */
export const wakeLockScope = scope<ScreenWakeLock>('ScreenWakeLock');
