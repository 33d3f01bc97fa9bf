// The program's entry: it renders the app frame and nothing else; no storage or network
// work happens before the first frame.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { MyApp } from './app/main';

// One look on both phone platforms.
setupIonicReact({ mode: 'md' });

const app = <MyApp />;

createRoot(document.getElementById('root')!).render(app);
