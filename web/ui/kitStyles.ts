// The UI kit's page styles (fonts, normalising, layout of its page elements), for
// every page: also for one that shows none of the kit's components (the start
// screen), so that all screens share one look.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
