// Entry of every help and about document page (the generated pages load it).
import { init } from './documentPage.ts';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => init(), { once: true });
else init();
