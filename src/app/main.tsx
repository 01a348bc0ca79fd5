// Contract stub: the app helper owns src/app.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root.tsx';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(<AppRoot />);
