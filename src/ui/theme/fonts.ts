// DM Sans in the weights the type scale uses (regular, medium, semi-bold, bold, button). Each file holds the
// latin and latin-ext subsets with unicode ranges, so the browser fetches only what a page shows.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/dm-sans/900.css';
