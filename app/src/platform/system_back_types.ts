/**
 * Takes the system's back action (Android's back button or gesture) while `active`. `onBack`
 * answers whether it used the action; when it did not, the action goes on to what took it before
 * (the navigator, which pops the screen or, on the first screen, leaves the app). Whatever takes
 * it later is asked first.
 */
export type UseSystemBack = (onBack: () => boolean, active: boolean) => void;
