// Entry of the account screen page.
import { startAccountScreen } from './AccountScreen.ts';

void startAccountScreen();
