package com.rynvpn.app.vpn;

import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.rynvpn.app.engine.DelayRequest;
import com.rynvpn.app.engine.ProcessLauncher;
import com.rynvpn.app.engine.StatusListener;
import com.rynvpn.app.engine.TunnelEngine;
import com.rynvpn.app.engine.TunnelStart;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The tunnel engine as the app sees it ("RivaziEngine"): the VPN consent, start and stop of the
 * tunnel service, delay probes through the tunnel, the core's version, and the service's status
 * reports as "status" events.
 */
@CapacitorPlugin(
    name = "RivaziEngine",
    permissions = { @Permission(alias = RivaziEnginePlugin.NOTIFICATIONS, strings = { "android.permission.POST_NOTIFICATIONS" }) }
)
public final class RivaziEnginePlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    // On the plugins' thread, where the listeners are added and removed.
    private final StatusListener forward = status ->
        getBridge().execute(() -> notifyListeners("status", new JSObject().put("value", new JSArray(status.texts()))));
    /** Calls waiting for the one consent dialog that is up; main thread only. */
    private final List<PluginCall> awaitingConsent = new ArrayList<>();
    /** A probe waits up to its time limit, so probes run here rather than on the plugins' thread. */
    private final ExecutorService probes = Executors.newCachedThreadPool();

    @Override
    public void load() {
        TunnelRegistry.addListener(forward);
    }

    @Override
    protected void handleOnDestroy() {
        TunnelRegistry.removeListener(forward);
        probes.shutdown();
    }

    /** Status reports flow from load() on; the core only has to be there. */
    @PluginMethod
    public void initializeV2Ray(PluginCall call) {
        File core = new File(corePath());
        if (!core.isFile()) {
            call.reject("The V2Ray core is missing from this build (" + core.getName() + ")");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void requestPermission(final PluginCall call) {
        final Intent consent = VpnService.prepare(getContext());
        if (consent == null) {
            call.resolve(granted(true));
            return;
        }
        // On the main thread, where the answer arrives: overlapping calls share the one consent dialog.
        getBridge().executeOnMainThread(() -> {
            awaitingConsent.add(call);
            if (awaitingConsent.size() == 1) startActivityForResult(call, consent, "consentAnswered");
        });
    }

    @ActivityCallback
    private void consentAnswered(PluginCall call, ActivityResult result) {
        JSObject answer = granted(result.getResultCode() == Activity.RESULT_OK);
        // A call restored after Android recreated the app is not in the list.
        if (call != null && !awaitingConsent.contains(call)) call.resolve(answer);
        for (PluginCall waiting : awaitingConsent) waiting.resolve(answer);
        awaitingConsent.clear();
    }

    @PluginMethod
    public void startV2Ray(PluginCall call) {
        // Refused before any dialog; startTunnel reads it again, since the permission callback gets only the call.
        if (startOf(call) == null) return;
        if (VpnService.prepare(getContext()) != null) {
            call.reject("The VPN permission has not been granted; call requestPermission first");
            return;
        }
        // Android 13+ shows the tunnel's notification only with this permission: asked once, at
        // the first start. The tunnel starts whatever the answer.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState(NOTIFICATIONS) == PermissionState.PROMPT) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
            return;
        }
        startTunnel(call);
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        startTunnel(call);
    }

    /** The start the call asks for, or null once the call is rejected with the reason. */
    private static TunnelStart startOf(PluginCall call) {
        try {
            return TunnelStart.fromCall(call.getData());
        } catch (IllegalArgumentException refused) {
            call.reject(refused.getMessage());
            return null;
        }
    }

    private void startTunnel(final PluginCall call) {
        TunnelStart start = startOf(call);
        if (start == null) return;
        TunnelRegistry.StartRequest request = new TunnelRegistry.StartRequest(
            start,
            new TunnelRegistry.Outcome() {
                @Override
                public void succeeded() {
                    answerAfterEvents(call, null, null);
                }

                @Override
                public void failed(String message) {
                    answerAfterEvents(call, null, message);
                }
            }
        );
        TunnelRegistry.offer(request);
        try {
            ContextCompat.startForegroundService(getContext(), RynVpnService.startIntent(getContext()));
        } catch (RuntimeException refused) {
            // Android refuses a foreground service to an app in the background (12+) and the like.
            if (TunnelRegistry.withdraw(request)) call.reject("Android did not let the tunnel service start: " + refused.getMessage());
        }
    }

    /** Resolves once nothing of the tunnel runs any more. */
    @PluginMethod
    public void stopV2Ray(final PluginCall call) {
        RynVpnService service = TunnelRegistry.service();
        if (service == null) {
            call.resolve();
            return;
        }
        service.stopTunnel(() -> answerAfterEvents(call, null, null));
    }

    /**
     * Resolves (failure null) with answer, which may be null, or rejects the call, behind the status
     * events sent so far: the app has seen "CONNECTED" when a start resolves and "DISCONNECTED" when
     * a stop does. All answers go out on the plugins' thread.
     */
    private void answerAfterEvents(final PluginCall call, final JSObject answer, final String failure) {
        getBridge().execute(() -> {
            if (failure != null) call.reject(failure);
            else if (answer != null) call.resolve(answer);
            else call.resolve();
        });
    }

    /** Resolves {delay}: milliseconds until the answer's status line, or -1 without an answer in time. */
    @PluginMethod
    public void measureDelay(final PluginCall call) {
        final DelayRequest request;
        try {
            request = DelayRequest.fromCall(call.getData());
        } catch (IllegalArgumentException refused) {
            call.reject(refused.getMessage());
            return;
        }
        final RynVpnService service = TunnelRegistry.service();
        if (service == null) {
            call.reject("Could not measure the delay: The tunnel is not up");
            return;
        }
        try {
            probes.execute(() -> {
                JSObject answer = null;
                String failure = null;
                try {
                    answer = new JSObject().put("delay", service.measureDelay(request.url, request.timeoutMillis));
                } catch (IOException e) {
                    failure = "Could not measure the delay: " + e.getMessage();
                }
                answerAfterEvents(call, answer, failure);
            });
        } catch (RejectedExecutionException destroyed) {
            call.reject("Could not measure the delay: the engine plugin is going away");
        }
    }

    @PluginMethod
    public void getCoreVersion(PluginCall call) {
        try {
            call.resolve(new JSObject().put("version", TunnelEngine.coreVersion(ProcessLauncher.SYSTEM, corePath())));
        } catch (IOException e) {
            call.reject("Could not read the core's version: " + e.getMessage());
        }
    }

    private String corePath() {
        return new File(getContext().getApplicationInfo().nativeLibraryDir, "libv2ray.so").getPath();
    }

    private static JSObject granted(boolean granted) {
        return new JSObject().put("granted", granted);
    }
}
