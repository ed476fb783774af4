import { computed, ref } from 'vue';

// Whether the phone can reach the service: the browser knows when the network is gone; a
// request that got no answer tells us the service is gone (the next answer clears it).
const networkUp = ref(typeof navigator === 'undefined' ? true : navigator.onLine);
const serviceAnswers = ref(true);

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (networkUp.value = true));
  window.addEventListener('offline', () => (networkUp.value = false));
}

export const offline = computed(() => !networkUp.value || !serviceAnswers.value);

export function serviceReached(answered: boolean): void {
  serviceAnswers.value = answered;
}
