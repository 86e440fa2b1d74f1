package app.kelvo.owner;

import android.content.Intent;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Starts and stops {@link ScanWatchService}, which keeps the app's process in the foreground
 * while the anti-lost watch is on, so that Bluetooth scanning goes on with the screen off.
 * JavaScript: registerPlugin('ScanWatch').start({ title, text }) / .stop().
 */
@CapacitorPlugin(name = "ScanWatch")
public class ScanWatchPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        Intent intent = new Intent(getContext(), ScanWatchService.class);
        intent.putExtra(ScanWatchService.EXTRA_TITLE, call.getString("title", "Kelvo"));
        intent.putExtra(ScanWatchService.EXTRA_TEXT, call.getString("text", ""));
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                ContextCompat.startForegroundService(getContext(), intent);
            } else {
                getContext().startService(intent);
            }
            call.resolve();
        } catch (RuntimeException e) {
            // Android 12+ refuses to start a foreground service from the background; the next
            // start of discovery, with the app in front, tries again.
            call.reject("The background scanning service could not start: " + e.getMessage(), "START_FAILED");
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().stopService(new Intent(getContext(), ScanWatchService.class));
        call.resolve();
    }
}
