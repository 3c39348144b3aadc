// The main screen's entry: the UI kit first, then the main screen's start-up.
import '../ui/ionic.ts';
import './main.css';
import { startMainScreen } from './mainScreen.ts';

void startMainScreen();
