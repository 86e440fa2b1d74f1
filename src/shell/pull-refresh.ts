// Vant's pull-down refresh, in a chunk of its own: only pages that refresh wait for it, so the
// entry page is drawn without any of Vant.
import { PullRefresh } from 'vant';
import 'vant/es/pull-refresh/style';

export default PullRefresh;
