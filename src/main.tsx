import { mountApp } from './app/mount';
import { loadTestServices } from './config';

// The test build takes its service addresses from the harness before anything can call a service.
if (import.meta.env.MODE === 'test') await loadTestServices();
mountApp(document.getElementById('root')!);
