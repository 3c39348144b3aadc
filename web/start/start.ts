// The start screen's entry.
import '../ui/ionic.ts';
import './start.css';
import { setup } from './startScreen.ts';

void setup();
