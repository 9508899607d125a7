/*
 * Makes App the root layout; without children it draws the Slot.
 */
import { App } from '@/app';

export default App;
