package com.velmora.quillomar.alipay;

import android.app.Activity;
import android.content.pm.PackageManager;
import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Hands the server's order string to the Alipay app and reports how the payment ended, as
 * texts: resultStatus, result and memo. What was paid is known only from the server's notice.
 */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {

    static final String ALIPAY_PACKAGE = "com.eg.android.AlipayGphone";

    // payV2 blocks until the user leaves the Alipay screen, so it never runs on the UI thread.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final AtomicBoolean paying = new AtomicBoolean(false);

    @PluginMethod
    public void pay(PluginCall call) {
        String orderString = call.getString("orderString");
        if (orderString == null || orderString.isEmpty()) {
            call.reject("No order string to pay", "NO_ORDER");
            return;
        }
        if (!hasAlipayApp()) {
            call.reject("The Alipay app is not installed", "NO_ALIPAY_APP");
            return;
        }
        if (!paying.compareAndSet(false, true)) {
            call.reject("A payment is already under way", "PAYMENT_IN_PROGRESS");
            return;
        }
        Activity activity = getActivity();
        worker.execute(() -> {
            try {
                Map<String, String> outcome = new PayTask(activity).payV2(orderString, true);
                JSObject result = new JSObject();
                result.put("resultStatus", text(outcome, "resultStatus"));
                result.put("result", text(outcome, "result"));
                result.put("memo", text(outcome, "memo"));
                call.resolve(result);
            } catch (RuntimeException e) {
                call.reject("The payment could not be started", "PAYMENT_FAILED", e);
            } finally {
                paying.set(false);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }

    private boolean hasAlipayApp() {
        try {
            getContext().getPackageManager().getPackageInfo(ALIPAY_PACKAGE, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    private static String text(Map<String, String> outcome, String key) {
        String value = outcome == null ? null : outcome.get(key);
        return value == null ? "" : value;
    }
}
