import { mountApp } from './ui/mount';

mountApp(document.getElementById('root')!);
