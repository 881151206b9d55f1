// Roboto ships with the app: Cyrillic and Latin only, in the weights the screens use
// (600 falls to 700 and 800 to 900 by the browser's weight matching).
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/cyrillic-900.css';
import '@fontsource/roboto/latin-900.css';
