import { startPage } from './start-page.js';
import './styles.css';

startPage({ root: document.getElementById('root')! });
