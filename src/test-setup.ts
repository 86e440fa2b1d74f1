// Every unit test signs requests at once, as the running app does once its cipher has loaded.
import { loadCipher } from '@/common/app-utils/sign';

await loadCipher();
