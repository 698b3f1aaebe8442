import 'virtual:icons.css';
import '../styles/base.css';
import { Main } from './Main.ts';

new Main();
