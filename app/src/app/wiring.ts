import { configurePayment } from '@/platform/paymentState';
import { configureRuntime } from '@/platform/runtime';
import { api } from '@/services/api';
import { config } from '@/services/config';

/** What the platform needs from the services, handed over at start (the platform imports none of them). */
export function wirePlatform(): void {
  configureRuntime({ version: config.version, timeoutMs: config.requestTimeoutMs });
  // Not through `call`: the wallet hands the refusal's reason back to the paying page as the
  // payment's outcome instead of a toast, so it reads the whole reply (platform/payment.ts).
  configurePayment({ settle: (payNo, action) => api.post('Pay/sandbox', { pay_no: payNo, action }) });
}
