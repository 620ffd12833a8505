// The popups, toasts and the loading overlay, in a chunk of their own: the first screen shows none
// of them, and their components cost start-up time to evaluate. `IonicUi` loads this on first use.
// They take the toolkit's own controllers: none of them renders a Vue component, so they need no
// framework delegate.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineLoading();
defineToast();

export { alertController, loadingController, toastController } from '@ionic/core/components';
