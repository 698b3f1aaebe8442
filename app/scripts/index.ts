import '@fortawesome/fontawesome-free/css/all.min.css';
import '../styles/base.css';
import { Main } from './Main.ts';

new Main();
