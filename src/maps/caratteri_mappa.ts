// The label fonts of the map, served by the app itself: MapLibre draws the glyphs from these
// files (its font-faces), so no glyph server is needed. Each script is its own small file,
// fetched only when a label needs it.
import type { FontFacesSpecification } from '@maplibre/maplibre-gl-style-spec';
import latinRegular from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2?url';
import latinEstRegular from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff2?url';
import greekRegular from '@fontsource/noto-sans/files/noto-sans-greek-400-normal.woff2?url';
import cyrillicRegular from '@fontsource/noto-sans/files/noto-sans-cyrillic-400-normal.woff2?url';
import latinItalic from '@fontsource/noto-sans/files/noto-sans-latin-400-italic.woff2?url';
import latinEstItalic from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-italic.woff2?url';
import greekItalic from '@fontsource/noto-sans/files/noto-sans-greek-400-italic.woff2?url';
import cyrillicItalic from '@fontsource/noto-sans/files/noto-sans-cyrillic-400-italic.woff2?url';
import latinMedium from '@fontsource/noto-sans/files/noto-sans-latin-500-normal.woff2?url';
import latinEstMedium from '@fontsource/noto-sans/files/noto-sans-latin-ext-500-normal.woff2?url';
import greekMedium from '@fontsource/noto-sans/files/noto-sans-greek-500-normal.woff2?url';
import cyrillicMedium from '@fontsource/noto-sans/files/noto-sans-cyrillic-500-normal.woff2?url';

/**
 * The characters each script's file is used for, in the notation of CSS unicode-range. A label can
 * need more than one file: in "Łódź" the Ł (U+0141) and ź (U+017A) fall in latinEst, the ó
 * (U+00F3) and d in latin. The two Latin lists overlap in places, such as U+0131 and the combining
 * marks U+0304, U+0308 and U+0329. A character outside all four lists, such as U+4E2D, has no file
 * here.
 */
const INTERVALLI = {
  latin: ['U+0000-00FF', 'U+0131', 'U+0152-0153', 'U+02BB-02BC', 'U+02C6', 'U+02DA', 'U+02DC', 'U+0304', 'U+0308', 'U+0329', 'U+2000-206F', 'U+20AC', 'U+2122', 'U+2191', 'U+2193', 'U+2212', 'U+2215', 'U+FEFF', 'U+FFFD'],
  latinEst: ['U+0100-02BA', 'U+02BD-02C5', 'U+02C7-02CC', 'U+02CE-02D7', 'U+02DD-02FF', 'U+0304', 'U+0308', 'U+0329', 'U+1D00-1DBF', 'U+1E00-1E9F', 'U+1EF2-1EFF', 'U+2020', 'U+20A0-20AB', 'U+20AD-20C0', 'U+2113', 'U+2C60-2C7F', 'U+A720-A7FF'],
  greek: ['U+0370-0377', 'U+037A-037F', 'U+0384-038A', 'U+038C', 'U+038E-03A1', 'U+03A3-03FF'],
  cyrillic: ['U+0301', 'U+0400-045F', 'U+0490-0491', 'U+04B0-04B1', 'U+2116'],
};

/**
 * The keys are the font names that a style's text-font must use to get these files; a name not
 * listed here, such as a bold one, is not covered. Regular and Italic are weight 400, Medium is
 * 500. Each file must stay paired with the range of its own script: with a wrong pair, the file
 * fetched for a label would lack the glyphs it was fetched for. A new script needs a range above
 * and an entry under each of the three names.
 */
export const caratteriMappa: FontFacesSpecification = {
  'Noto Sans Regular': [
    { url: latinRegular, 'unicode-range': INTERVALLI.latin },
    { url: latinEstRegular, 'unicode-range': INTERVALLI.latinEst },
    { url: greekRegular, 'unicode-range': INTERVALLI.greek },
    { url: cyrillicRegular, 'unicode-range': INTERVALLI.cyrillic },
  ],
  'Noto Sans Italic': [
    { url: latinItalic, 'unicode-range': INTERVALLI.latin },
    { url: latinEstItalic, 'unicode-range': INTERVALLI.latinEst },
    { url: greekItalic, 'unicode-range': INTERVALLI.greek },
    { url: cyrillicItalic, 'unicode-range': INTERVALLI.cyrillic },
  ],
  'Noto Sans Medium': [
    { url: latinMedium, 'unicode-range': INTERVALLI.latin },
    { url: latinEstMedium, 'unicode-range': INTERVALLI.latinEst },
    { url: greekMedium, 'unicode-range': INTERVALLI.greek },
    { url: cyrillicMedium, 'unicode-range': INTERVALLI.cyrillic },
  ],
};
