// The glyphs of the pages beyond the Generate tab (Material Symbols, Apache License 2.0,
// Google, weight 400). Every module that draws one imports this file, so they load with it.
import lockFill from '@material-symbols/svg-400/outlined/lock-fill.svg?raw';
import keyFill from '@material-symbols/svg-400/outlined/key-fill.svg?raw';
import editFill from '@material-symbols/svg-400/outlined/edit-fill.svg?raw';
import deleteFill from '@material-symbols/svg-400/outlined/delete-fill.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { addGlyphs, one } from './glyphs.ts';

addGlyphs({
  lock: one(lockFill),
  key: one(keyFill),
  edit: one(editFill),
  delete: one(deleteFill),
  add: one(add),
  arrow_back: one(arrowBack),
  search: one(search),
  settings: one(settings),
});
