// The keyboard library and its Chinese candidates: fetched with the first field a customer taps,
// not with the first screen.
import Keyboard from 'react-simple-keyboard';
import 'react-simple-keyboard/build/css/index.css';
import chinese from 'simple-keyboard-layouts/build/layouts/chinese';
import type { KeyboardLayout } from './on_screen_keyboard_rules';

export { Keyboard };
export const chineseCandidates = (chinese as KeyboardLayout).layoutCandidates;
