import { ref } from 'vue';
import { onLoad } from '@/shell';
import { Config, Settings } from '@/common/config';
import { UniWxUtils } from '@/common/uni-wx-utils';

/** The about page: the configured version until the installed app reports its own. */
export function useAboutPage() {
  const version = ref(Config.version);
  onLoad(() => {
    UniWxUtils.getAppVersion((info) => {
      if (info?.version) version.value = info.version;
    });
  });
  return {
    version,
    appName: Settings.appDisplayName,
    supportCompany: Settings.supportCompany,
    supportTel: Settings.supportTel,
  };
}
