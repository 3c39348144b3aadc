// The start screen's entry.
import '../ui/startKit.ts';
import './start.css';
import { setup } from './startScreen.ts';

void setup();
