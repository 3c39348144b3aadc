// The start screen's entry.
// The kit's styles only: the start card is plain markup, so the screen needs none of the kit's code.
import '../ui/kitStyles.ts';
import './start.css';
import { setup } from './startScreen.ts';
import { afterNextPaint } from '../shared/frames.ts';
import { prefetchNextScreen } from './nextScreen.ts';

void setup();
// After the start screen's first frame, so that its own files come first.
void afterNextPaint(() => prefetchNextScreen());
