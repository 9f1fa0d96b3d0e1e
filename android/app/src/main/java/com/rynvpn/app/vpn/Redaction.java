package com.rynvpn.app.vpn;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Comparator;
import java.util.HashSet;
import java.util.Iterator;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * Keeps a node's credentials out of texts that reach the app or the log. The engine's messages can
 * quote parts of the configuration (a JSON error names the value it could not read, the core's last
 * line may name a setting), so every credential of the configuration is masked before a message
 * leaves the service.
 */
final class Redaction {
    static final String MASK = "***";
    /**
     * Keys under which V2Ray configurations carry user ids, passwords and account names, and the
     * transport secrets: mKCP's seed (kcpSettings.seed) and QUIC's key (quicSettings.key).
     */
    private static final Set<String> SECRET_KEYS =
            new HashSet<>(Arrays.asList("id", "password", "pass", "user", "username", "seed", "key"));

    private Redaction() {}

    /** message with every credential found in configText masked; a configuration that is not JSON is masked whole. */
    static String withoutSecrets(String message, String configText) {
        if (message == null || configText == null) return message;
        List<String> secrets = new ArrayList<>();
        try {
            collect(new JSONTokener(configText).nextValue(), secrets);
        } catch (JSONException notJson) {
            secrets.add(configText.trim());
        }
        // Longest first, so a secret that contains another is masked whole.
        Collections.sort(secrets, new Comparator<String>() {
            @Override
            public int compare(String a, String b) {
                return b.length() - a.length();
            }
        });
        String masked = message;
        for (String secret : secrets) {
            if (!secret.isEmpty()) masked = masked.replace(secret, MASK);
        }
        return masked;
    }

    private static void collect(Object value, List<String> secrets) throws JSONException {
        if (value instanceof JSONObject) {
            JSONObject object = (JSONObject) value;
            for (Iterator<String> keys = object.keys(); keys.hasNext(); ) {
                String key = keys.next();
                Object item = object.get(key);
                if (SECRET_KEYS.contains(key) && (item instanceof String || item instanceof Number)) {
                    secrets.add(item.toString());
                } else {
                    collect(item, secrets);
                }
            }
        } else if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            for (int i = 0; i < array.length(); i++) collect(array.get(i), secrets);
        }
    }
}
