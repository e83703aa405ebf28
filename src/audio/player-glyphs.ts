// The glyphs only the player draws (its buttons, menus and sheets) come with its code.
import playerGlyphs from 'virtual:icon-glyphs/player';
import { addGlyphs } from '../toolkit/icons/icon-registry.ts';

addGlyphs(playerGlyphs);
