package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.ProviderException;
import java.util.Arrays;
import java.util.Collections;
import java.util.stream.Stream;

import javax.crypto.KeyGenerator;

import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;
import org.junit.jupiter.params.provider.ValueSource;

class StoredStartTest {
    private static final String ID = "b831381d-6324-4d53-ad4f-8cda48b30811";
    private static final String PASSWORD = "s3cret-trojan-pass";
    private static final String CONFIG = "{\"outbounds\":[{\"protocol\":\"vless\",\"settings\":{\"vnext\":[{\"address\":"
            + "\"node.example\",\"port\":443,\"users\":[{\"id\":\"" + ID + "\",\"encryption\":\"none\"}]}]}},"
            + "{\"protocol\":\"trojan\",\"settings\":{\"servers\":[{\"address\":\"node.example\",\"password\":\""
            + PASSWORD + "\",\"port\":443}]}}]}";
    private static final TunnelStart EVERY_FIELD = new TunnelStart("Tōkyō 東京 — узел 🚀", CONFIG,
            Arrays.asList("10.0.0.0/8", "fd00::/8"), Arrays.asList("org.example.browser", "org.example.mail"), false);

    @TempDir
    File dir;

    /** The host's stand-in for the Keystore: the same sealing, with a key made in memory. */
    static Sealer freshSealer() throws GeneralSecurityException {
        KeyGenerator keys = KeyGenerator.getInstance("AES");
        keys.init(256);
        return new GcmSealer(keys.generateKey());
    }

    static void assertSameStart(TunnelStart expected, TunnelStart actual) {
        assertNotNull(actual);
        assertEquals(expected.config, actual.config);
        assertEquals(expected.remark, actual.remark);
        assertEquals(expected.bypassSubnets, actual.bypassSubnets);
        assertEquals(expected.blockedApps, actual.blockedApps);
        assertEquals(expected.proxyOnly, actual.proxyOnly);
    }

    static Stream<Arguments> starts() throws Exception {
        char[] padding = new char[40000];
        Arrays.fill(padding, 'é');
        String large = new JSONObject(CONFIG).put("padding", new String(padding)).toString();
        return Stream.of(
                Arguments.of("every field, a remark beyond ASCII", EVERY_FIELD),
                Arguments.of("empty lists and remark, proxy only",
                        new TunnelStart("", CONFIG, Collections.<String>emptyList(), Collections.<String>emptyList(), true)),
                Arguments.of("no remark", new TunnelStart(null, CONFIG, Arrays.asList("192.168.0.0/16"),
                        Collections.<String>emptyList(), false)),
                Arguments.of("a call with null lists", TunnelStart.fromCall(new JSONObject().put("config", CONFIG)
                        .put("remark", "Node").put("bypass_subnets", JSONObject.NULL).put("blocked_apps", JSONObject.NULL))),
                Arguments.of("a configuration past 64 KiB", new TunnelStart("big", large, Collections.<String>emptyList(),
                        Arrays.asList("org.example.a"), false)));
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("starts")
    void givesBackWhatWasSavedFromTheFile(String name, TunnelStart start) throws Exception {
        Sealer sealer = freshSealer();
        new StoredStart(dir, sealer).save(start);
        // Another instance, as after the process was killed: it can only read the file.
        assertSameStart(start, new StoredStart(dir, sealer).load());
    }

    @Test
    void aLaterSaveReplacesTheStartAndLeavesOneFile() throws Exception {
        StoredStart stored = new StoredStart(dir, freshSealer());
        stored.save(EVERY_FIELD);
        TunnelStart next = new TunnelStart("Next", "{\"outbounds\":[]}", Collections.<String>emptyList(),
                Collections.<String>emptyList(), true);
        stored.save(next);
        assertSameStart(next, stored.load());
        assertArrayEquals(new String[] {StoredStart.FILE}, dir.list());
    }

    @Test
    void writesNeitherTheConfigurationNorItsCredentials() throws Exception {
        new StoredStart(dir, freshSealer()).save(EVERY_FIELD);
        assertArrayEquals(new String[] {StoredStart.FILE}, dir.list(), "nothing but the sealed file, no temporary copy");
        byte[] stored = bytes(new File(dir, StoredStart.FILE));
        for (String plain : new String[] {CONFIG, ID, PASSWORD, "node.example", "outbounds", EVERY_FIELD.remark}) {
            assertFalse(contains(stored, plain.getBytes(StandardCharsets.UTF_8)), "the file holds " + plain);
        }
    }

    @ParameterizedTest
    @ValueSource(strings = {"format byte", "IV length", "IV", "ciphertext", "tag", "cut short", "one byte more", "emptied"})
    void takesAChangedFileForNoneAndRemovesIt(String change) throws Exception {
        Sealer sealer = freshSealer();
        StoredStart stored = new StoredStart(dir, sealer);
        stored.save(EVERY_FIELD);
        File file = new File(dir, StoredStart.FILE);
        byte[] bytes = bytes(file);
        int ivLength = bytes[1];
        int last = bytes.length - 1;
        switch (change) {
            case "format byte": bytes[0] ^= 1; break;
            case "IV length": bytes[1] ^= 1; break;
            case "IV": bytes[2 + ivLength / 2] ^= 1; break;
            case "ciphertext": bytes[2 + ivLength + 3] ^= 0x40; break;
            case "tag": bytes[last] ^= (byte) 0x80; break;
            case "cut short": bytes = Arrays.copyOf(bytes, last); break;
            case "one byte more": bytes = Arrays.copyOf(bytes, bytes.length + 1); break;
            case "emptied": bytes = new byte[0]; break;
            default: throw new IllegalArgumentException(change);
        }
        write(file, bytes);

        assertNull(stored.load());
        assertFalse(file.exists(), "the changed file is removed");
        // It does not stand in the way of the next start.
        stored.save(EVERY_FIELD);
        assertSameStart(EVERY_FIELD, stored.load());
    }

    @Test
    void takesAFileSealedWithAnotherKeyForNoneAndRemovesIt() throws Exception {
        new StoredStart(dir, freshSealer()).save(EVERY_FIELD);
        assertNull(new StoredStart(dir, freshSealer()).load());
        assertArrayEquals(new String[0], dir.list());
    }

    @Test
    void survivesASealerThatFails() throws Exception {
        Sealer sealer = freshSealer();
        new StoredStart(dir, sealer).save(EVERY_FIELD);
        StoredStart failing = new StoredStart(dir, new Sealer() {
            @Override
            public byte[] seal(byte[] plain) throws GeneralSecurityException {
                throw new GeneralSecurityException("key unusable");
            }

            @Override
            public byte[] open(byte[] sealed) {
                throw new ProviderException("Keystore operation failed");
            }
        });

        TunnelStart next = new TunnelStart("Next", CONFIG, Collections.<String>emptyList(), Collections.<String>emptyList(), false);
        IOException refused = assertThrows(IOException.class, () -> failing.save(next));
        assertTrue(refused.getMessage().contains("seal"), refused.getMessage());
        assertSameStart(EVERY_FIELD, new StoredStart(dir, sealer).load());

        assertNull(failing.load());
        assertArrayEquals(new String[0], dir.list());
    }

    @Test
    void clearRemovesTheStartAndAnUnfinishedWrite() throws Exception {
        StoredStart stored = new StoredStart(dir, freshSealer());
        stored.clear();
        stored.save(EVERY_FIELD);
        write(new File(dir, StoredStart.PARTIAL), new byte[] {1, 2, 3});
        stored.clear();
        assertNull(stored.load());
        assertArrayEquals(new String[0], dir.list());
    }

    @Test
    void hasNoneInAMissingFolderOrFileAndMakesTheFolderOnSave() throws Exception {
        File missing = new File(dir, "no_backup/nested");
        StoredStart stored = new StoredStart(missing, freshSealer());
        assertNull(stored.load());
        assertFalse(missing.exists());

        assertTrue(missing.mkdirs());
        // An unfinished write from a crash is not a start.
        write(new File(missing, StoredStart.PARTIAL), new byte[] {1, 12, 0, 0});
        assertNull(stored.load());

        assertTrue(new File(missing, StoredStart.PARTIAL).delete() && missing.delete());
        stored.save(EVERY_FIELD);
        assertSameStart(EVERY_FIELD, stored.load());
    }

    private static byte[] bytes(File file) throws IOException {
        try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
            byte[] bytes = new byte[(int) in.length()];
            in.readFully(bytes);
            return bytes;
        }
    }

    private static void write(File file, byte[] bytes) throws IOException {
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(bytes);
        }
    }

    private static boolean contains(byte[] haystack, byte[] needle) {
        outer:
        for (int i = 0; i + needle.length <= haystack.length; i++) {
            for (int j = 0; j < needle.length; j++) {
                if (haystack[i + j] != needle[j]) continue outer;
            }
            return true;
        }
        return false;
    }
}
