// The app's two icon sets, cut down to the glyphs its code names (see icon_glyphs.ts): the full
// sets would ship every glyph map and whole fonts. A name outside the subset fails the typecheck.
import createIconSet from '@expo/vector-icons/createIconSet';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon_glyphs';

export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'marivel-material',
  require('../../assets/fonts/MaterialIcons.subset.ttf') as number,
);

export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'marivel-material-community',
  require('../../assets/fonts/MaterialCommunityIcons.subset.ttf') as number,
);
