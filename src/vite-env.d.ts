/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/** The build holds the store's code for the Firestore emulator (a build that names one). */
declare const __EMULATOR_CODE__: boolean;
