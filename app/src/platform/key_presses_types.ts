/**
 * Watches the keys a person presses while a screen is shown. `onKey` gets the key's name as the
 * browser names it ("ArrowLeft", "Escape", ...) and answers whether the screen used it.
 */
export type UseKeyPresses = (onKey: (key: string) => boolean) => void;
