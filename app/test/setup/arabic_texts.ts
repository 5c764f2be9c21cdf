import { LocalizationService } from '../../src/shared/localization/localization_service';

// The app loads the Arabic texts before it shows anything in Arabic (the saved language at
// start-up, a change of language in Settings); tests that draw pages in Arabic or read Arabic
// texts start with them loaded as the app would have them.
await LocalizationService.load('ar');
