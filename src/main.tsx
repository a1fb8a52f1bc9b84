/*
 * Loads four weights of the font, then hands the page's #root element to the start-up routine.
 */
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { main } from './startup';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
void main(container);
