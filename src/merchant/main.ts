/*
 * Starts the merchant page: builds its API client on the fetch transport and the app settings,
 * then passes it to the root component.
 */
import { createApp } from 'vue';
import MerchantApp from './MerchantApp.vue';
import { createMerchantApi } from './api';
import { createFetchTransport } from '@/net/transport';
import { storageService } from '@/platform/storage';
import { settings } from '@/settings';

const api = createMerchantApi({ transport: createFetchTransport(), storage: storageService.use(), base: settings.apiBase, timeout: settings.networkTimeout });
createApp(MerchantApp, { api }).mount('#app');
