// Every unit test runs as the app does once its first page is on screen: the service client's
// machinery and cipher loaded (requests are signed and sent at once), the title and tab bars too.
import { loadClient } from '@/common/app-utils/http-utils';
import { loadChrome } from '@/shell/page-modules';

await Promise.all([loadClient(), loadChrome()]);
