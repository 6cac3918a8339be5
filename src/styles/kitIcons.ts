// The kit's icon glyph rules (see scripts/vite-kit-icons.ts): fetched once the first screen is up.
import 'virtual:kit-icon-glyphs.css'
