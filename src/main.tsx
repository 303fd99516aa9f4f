import { mountApp } from './app/mount';

mountApp(document.getElementById('root')!);
