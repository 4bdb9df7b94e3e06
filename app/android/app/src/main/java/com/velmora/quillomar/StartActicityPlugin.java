package com.velmora.quillomar;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The web side's method channel "start_acticity". "startActivity" opens the host's native screen
 * for a user: whatever activity of this package answers the action below, given the user id.
 */
@CapacitorPlugin(name = "start_acticity")
public class StartActicityPlugin extends Plugin {

    static final String ACTION_START = "com.velmora.quillomar.action.START_ACTIVITY";

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method", "");
        JSObject arguments = call.getObject("arguments", new JSObject());
        if (!"startActivity".equals(method)) {
            call.unimplemented("start_acticity has no method " + method);
            return;
        }
        Intent intent = new Intent(ACTION_START);
        // Only this app's own screens may receive the user id.
        intent.setPackage(getContext().getPackageName());
        intent.putExtra("userId", arguments.getString("userId", ""));
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no screen answers " + ACTION_START, "NOT_FOUND");
        }
    }
}
