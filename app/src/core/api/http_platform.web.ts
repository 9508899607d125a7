// The browser shares the React Native variant: both reach the network through XMLHttpRequest.
export { buildTimeApiUrl, connectTimeoutConfig } from './http_platform.native';
