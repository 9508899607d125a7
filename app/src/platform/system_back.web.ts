import type { UseSystemBack } from './system_back_types';

/**
 * A browser's back goes through its history, which the router follows; it has no back action of
 * its own to take (react-native-web's BackHandler only logs that it is unsupported).
 */
export const useSystemBack: UseSystemBack = () => {};
