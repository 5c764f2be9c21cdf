import { debugPrint } from '../../platform/debug/debug_log';

/** The address shown in "contactDetails"; mail sent to it reaches the Pantrova team. */
export const SUPPORT_EMAIL = 'support@pantrova.app';

/** A language's texts, by key. */
export type Column = Readonly<Record<string, string>>;

/**
 * Every text the pages show, by key, in English. The Arabic texts, with the same keys, are in
 * `arabic_texts.ts`, a chunk of their own loaded only when the app is to be shown in Arabic
 * (`LocalizationService.load`): new keys go after the `photoSource` line in both files. Arabic
 * has no "pleaseSignIn": the lookup shows the English text there.
 */
const ENGLISH: Column = {
  appTitle: 'Pantrova',
  pleaseSignInBeforeUpload: 'Please sign in before uploading an image.',
  pleaseSignIn: 'Please sign in.',
  addRecipe: 'Add Recipe',
  login: 'Login',
  logout: 'Logout',
  home: 'Home',
  settings: 'Settings',
  profile: 'Profile',
  favorites: 'Favorites',
  language: 'Language',
  english: 'English',
  arabic: 'Arabic',
  darkTheme: 'Dark Theme',
  toggleTheme: 'Toggle dark/light theme',
  pushNotifications: 'Push Notifications',
  receiveNotifications: 'Receive updates and alerts',
  account: 'Account',
  manageAccount: 'Manage your profile and account settings',
  welcomeBack: 'Welcome Back',
  email: 'Email',
  password: 'Password',
  dontHaveAnAccountRegister: "Don't have an account? Register",
  continueAsGuest: 'Continue as Guest',
  createAccount: 'Create Account',
  confirmPassword: 'Confirm Password',
  register: 'Register',
  alreadyHaveAnAccountLogin: 'Already have an account? Login',
  editProfile: 'Edit Profile',
  username: 'Username',
  saveChanges: 'Save Changes',
  addNewRecipe: 'Add New Recipe',
  titleLabel: 'Title',
  ingredients: 'Ingredients',
  steps: 'Steps',
  cuisine: 'Cuisine',
  isSweet: 'Is Sweet',
  nutritionInformation: 'Nutrition Information',
  calories: 'Calories',
  protein: 'Protein (g)',
  carbohydrates: 'Carbohydrates (g)',
  fat: 'Fat (g)',
  cookingTimeEstimation: 'Cooking Time Estimation (e.g., 20 minutes)',
  submit: 'Submit',
  editRecipe: 'Edit Recipe',
  updateRecipe: 'Update Recipe',
  overview: 'Overview',
  nutrition: 'Nutrition',
  reviews: 'Reviews',
  noRatings: 'No ratings',
  alreadyReviewed: 'You have already reviewed this recipe.',
  addReview: 'Add Review',
  noNutrition: 'No nutrition information available.',
  noReviews: 'No reviews yet. Be the first to review!',
  avgRating: 'Average Rating',
  noRecipes: 'No recipes found. Add one!',
  noMatchedRecipes: 'No matching recipes found.',
  sweet: 'Sweet',
  mealPlans: 'Meal Plans',
  createMealPlan: 'Create Meal Plan',
  planTitle: 'Plan Title',
  startDate: 'Start Date',
  endDate: 'End Date',
  addRecipeById: 'Add a Recipe to this day',
  shoppingList: 'Shopping List',
  repeat: 'Repeat',
  cancel: 'Cancel',
  deletePlan: 'Delete Plan',
  searchRecipes: 'Search recipes',
  sortBy: 'Sort by:',
  rating: 'Rating',
  cookingTime: 'Cooking Time',
  order: 'Order:',
  ascending: 'Ascending',
  descending: 'Descending',
  minProtein: 'Min Protein',
  add: 'Add',
  suggestRecipe: 'Suggest a Recipe',
  suggestedRecipes: 'Suggested Recipes',
  suggestRecipeHint: 'Have an idea? Let us know!',
  recipeTitle: 'Recipe Title',
  enterRecipeTitle: 'Please enter a recipe title.',
  description: 'Description',
  enterDescription: 'Please enter a description.',
  suggestionSubmitted: 'Thank you for your suggestion!',
  helpSupport: 'Help & Support',
  helpSupportHint: 'Find FAQs and contact info here.',
  faqTitle: 'Frequently Asked Questions',
  faqContent: 'Here are some answers to common questions...',
  contactUs: 'Contact Us',
  contactDetails: 'Email: support@pantrova.app',
  sendEmail: 'Send Email',
  emailSent: 'Email has been sent!',
  generalSettings: 'General Settings',
  support: 'Support',
  selectLanguage: 'Select Language',
  featureNotImplemented: 'This feature is not available yet.',
  noPlans: 'No meal plans yet.',
  loading: 'Loading...',
  unknownRecipe: 'Unknown recipe',
  confirmDelete: 'Confirm Delete',
  areYouSureDeletePlan: 'Are you sure you want to delete this meal plan?',
  delete: 'Delete',
  retry: 'Retry',
  back: 'Back',
  share: 'Share',
  backToHome: 'Back to Home',
  recipeNotFound: 'This recipe is not in the catalogue any more.',
  recipeLoadFailed: 'The recipe could not be loaded.',
  copiedToClipboard: 'Copied to the clipboard: paste it where you want to share it.',
  shareFailed: 'This could not be shared.',
  reviewNotSaved: 'The review could not be saved.',
  favoriteNotSaved: 'The favorite could not be changed.',
  addToFavorites: 'Add to favorites',
  removeFromFavorites: 'Remove from favorites',
  openPicture: 'Open picture',
  errorUnavailable: 'The Pantrova server cannot be reached. Check the connection and try again.',
  errorPermission: 'You may not do this. Sign in again and retry.',
  errorInternal: 'Something went wrong on the server. Try again later.',
  sessionEnded: 'You were signed out. Please sign in again.',
  notAnImage: 'The chosen file is not a picture.',
  profileNotSaved: 'Not everything could be saved.',
  signInFailed: 'Signing in did not work.',
  changePhoto: 'Change photo',
  photoSource: 'Photo source',
  pageLoadFailed: 'This page could not be loaded. Check your connection and try again.',
  errorTooMany: 'Too much was sent from here just now. Wait a few minutes and try again.',
  searchOffline: 'Offline: searching the recipes kept on this device',
  offlineNotice: 'Offline: showing the recipes saved on this device',
  planNotFound: 'This meal plan was not found.',
  recipeNotSaved: 'The recipe could not be saved.',
  photoNotUploaded: 'The photo could not be uploaded.',
  saveWithoutPhoto: 'Save without the photo',
  uploadingPhoto: 'Uploading the photo',
  leaveWithoutSaving: 'Leave without saving?',
  changesWillBeLost: 'What you changed here will not be kept.',
  keepEditing: 'Keep editing',
  leave: 'Leave',
  voiceCommandsUnavailable: 'Voice commands are not available here. Use the buttons below.',
  microphoneRefused: 'Voice commands need the microphone. Allow it in the browser to use them.',
};

/** The columns of the table that are here: English always, others once loaded. */
const TABLE: Record<string, Column> = { en: ENGLISH };

/** How each other language's column is loaded (a chunk of its own, cached by the service worker). */
const LOADERS: Readonly<Record<string, () => Promise<Column>>> = {
  ar: () => import('./arabic_texts').then((m) => m.ARABIC_TEXTS),
};

/** Loads under way or done, by language; one that failed is dropped, so the next call tries again. */
const loads = new Map<string, Promise<boolean>>();

export class LocalizationService {
  /** The languages of the table, in the order the app offers them. */
  static readonly languageCodes: readonly string[] = ['en', 'ar'];

  /**
   * The text of `key` in the language, else in English, else the key itself. A language whose
   * column is not loaded (see `load`) reads as English.
   */
  static translate(key: string, languageCode: string): string {
    const own = Object.hasOwn(TABLE, languageCode) ? TABLE[languageCode] : undefined;
    if (own && Object.hasOwn(own, key)) return own[key] as string;
    if (Object.hasOwn(ENGLISH, key)) return ENGLISH[key] as string;
    return key;
  }

  /** Whether the language's own column has a text for the key (no fallback). */
  static has(key: string, languageCode: string): boolean {
    const own = Object.hasOwn(TABLE, languageCode) ? TABLE[languageCode] : undefined;
    return own !== undefined && Object.hasOwn(own, key);
  }

  /** Every key of the English column, in table order. */
  static keys(): string[] {
    return Object.keys(ENGLISH);
  }

  /** Whether the language's texts are here: English always, a language of its own once loaded. */
  static isLoaded(languageCode: string): boolean {
    return Object.hasOwn(TABLE, languageCode) || !Object.hasOwn(LOADERS, languageCode);
  }

  /**
   * Loads the language's column if it has one of its own and it is not here yet; answers
   * whether its texts are here now. A load that fails (offline, with no copy of its chunk) answers
   * false and is said in the debug log: the language then reads as English, and a later call
   * tries again. Loads of one language at once share one request.
   */
  static load(languageCode: string): Promise<boolean> {
    if (LocalizationService.isLoaded(languageCode)) return Promise.resolve(true);
    let load = loads.get(languageCode);
    if (!load) {
      load = (LOADERS[languageCode] as () => Promise<Column>)().then(
        (column) => {
          TABLE[languageCode] = column;
          return true;
        },
        (error: unknown) => {
          loads.delete(languageCode);
          debugPrint(`The texts of "${languageCode}" could not be loaded: ${String(error)}`);
          return false;
        },
      );
      loads.set(languageCode, load);
    }
    return load;
  }
}

// The page's first frame is set up in Arabic before the app's script runs (index.html reads the
// saved language), and the build has the page fetch the Arabic chunk beside the app's own: its
// load starts as this module is evaluated, before the start-up reads the saved language.
if (typeof document !== 'undefined' && document.documentElement.lang === 'ar') {
  void LocalizationService.load('ar');
}
