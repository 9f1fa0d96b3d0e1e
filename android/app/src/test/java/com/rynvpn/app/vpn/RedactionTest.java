package com.rynvpn.app.vpn;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.json.JSONException;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

class RedactionTest {
    private static final String UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
    /** The app's configuration shapes, cut down to where their credentials sit. */
    private static final String VLESS = "{\"outbounds\":[{\"protocol\":\"vless\",\"settings\":{\"vnext\":[{\"address\":\"node.example\","
            + "\"port\":443,\"users\":[{\"id\":\"" + UUID + "\",\"encryption\":\"none\"}]}]}}]}";
    private static final String TROJAN = "{\"outbounds\":[{\"protocol\":\"trojan\",\"settings\":{\"servers\":"
            + "[{\"address\":\"node.example\",\"password\":\"s3cret-pass\",\"port\":443}]}}]}";
    private static final String SOCKS = "{\"outbounds\":[{\"protocol\":\"socks\",\"settings\":{\"servers\":[{\"address\":\"node.example\","
            + "\"users\":[{\"user\":\"alice\",\"pass\":98765}]}]}}]}";
    /** mKCP's seed and QUIC's key encrypt the transport: whoever has them can read or fake it. */
    private static final String KCP = "{\"outbounds\":[{\"protocol\":\"vmess\",\"streamSettings\":{\"network\":\"kcp\","
            + "\"kcpSettings\":{\"mtu\":1350,\"header\":{\"type\":\"none\"},\"seed\":\"kcp-seed-9f2\"}}}]}";
    private static final String QUIC = "{\"outbounds\":[{\"protocol\":\"vmess\",\"streamSettings\":{\"network\":\"quic\","
            + "\"quicSettings\":{\"security\":\"aes-128-gcm\",\"key\":\"quic-key-41c\",\"header\":{\"type\":\"none\"}}}}]}";

    @Test
    void masksTheUserIdThatAJsonErrorQuotes() throws JSONException {
        // org.json names the value it could not convert: the id itself.
        JSONObject user = new JSONObject(VLESS).getJSONArray("outbounds").getJSONObject(0).getJSONObject("settings")
                .getJSONArray("vnext").getJSONObject(0).getJSONArray("users").getJSONObject(0);
        JSONException quoting = assertThrows(JSONException.class, () -> user.getInt("id"));
        assertTrue(quoting.getMessage().contains(UUID), quoting.getMessage());

        String masked = Redaction.withoutSecrets("Could not start: " + quoting.getMessage(), VLESS);
        assertFalse(masked.contains(UUID), masked);
        assertTrue(masked.startsWith("Could not start: "), masked);
        assertTrue(masked.contains(Redaction.MASK), masked);
    }

    @Test
    void masksPasswordsAndAccountNamesTextOrNumber() {
        assertEquals("The core ended (exit code 23): bad password *** for node.example",
                Redaction.withoutSecrets("The core ended (exit code 23): bad password s3cret-pass for node.example", TROJAN));
        assertEquals("account *** with *** refused",
                Redaction.withoutSecrets("account alice with 98765 refused", SOCKS));
    }

    @Test
    void masksTheTransportSecretsOfMkcpAndQuic() {
        assertEquals("Failed to dial: kcp seed *** does not match",
                Redaction.withoutSecrets("Failed to dial: kcp seed kcp-seed-9f2 does not match", KCP));
        assertEquals("quic: aes-128-gcm with key *** failed",
                Redaction.withoutSecrets("quic: aes-128-gcm with key quic-key-41c failed", QUIC));
    }

    @Test
    void masksALongerSecretWhole() {
        String config = "{\"users\":[{\"user\":\"abc\",\"pass\":\"abc123\"}]}";
        assertEquals("*** and ***", Redaction.withoutSecrets("abc123 and abc", config));
    }

    @Test
    void leavesAMessageWithoutSecretsAsItIs() {
        String message = "The tun bridge did not take the tun device: Connection refused";
        assertEquals(message, Redaction.withoutSecrets(message, VLESS));
        assertNull(Redaction.withoutSecrets(null, VLESS));
    }

    @Test
    void masksAConfigurationThatIsNotJsonWhole() {
        String broken = "{\"outbounds\":[{\"id\":\"" + UUID + "\"";
        String masked = Redaction.withoutSecrets("Unterminated object at character 52 of " + broken, broken);
        assertEquals("Unterminated object at character 52 of ***", masked);
    }
}
