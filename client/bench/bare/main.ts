// The toolkit's floor: the least page our toolchain can make with the toolkit.
import { createApp, h } from 'vue'
import { IonApp, IonButton, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'

createApp({ render: () => h(IonApp, () => h(IonButton, { id: 'floor' }, () => 'OK')) })
  .use(IonicVue)
  .mount('#app')
