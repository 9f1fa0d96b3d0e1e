package main

// Shadowsocks AEAD UDP, as the core's Shadowsocks inbound takes it: every datagram is a random
// salt, then the target's address (SOCKS style) and the payload, sealed with a key derived from
// the password and that salt. Unlike SOCKS UDP, a datagram without the key is dropped.

import (
	"bytes"
	"crypto/aes"
	"crypto/cipher"
	"crypto/md5"
	"crypto/rand"
	"crypto/sha1"
	"errors"
	"fmt"
	"io"
	"net/netip"

	"golang.org/x/crypto/chacha20poly1305"
	"golang.org/x/crypto/hkdf"
)

// The methods with 32-byte keys; their salts are as long as their keys.
var udpMethods = map[string]func(key []byte) (cipher.AEAD, error){
	"aes-256-gcm": func(key []byte) (cipher.AEAD, error) {
		block, err := aes.NewCipher(key)
		if err != nil {
			return nil, err
		}
		return cipher.NewGCM(block)
	},
	"chacha20-poly1305": chacha20poly1305.New,
}

const udpKeySize = 32

type udpRelay struct {
	server  netip.AddrPort
	key     []byte
	newAEAD func(key []byte) (cipher.AEAD, error)
}

func newUDPRelay(server netip.AddrPort, method, password string) (*udpRelay, error) {
	newAEAD, ok := udpMethods[method]
	if !ok {
		return nil, fmt.Errorf("udp.method %q is not aes-256-gcm or chacha20-poly1305", method)
	}
	if password == "" {
		return nil, errors.New("udp.password is empty")
	}
	return &udpRelay{server: server, key: passwordKey(password), newAEAD: newAEAD}, nil
}

// passwordKey stretches the password into a key as the core does (OpenSSL's EVP_BytesToKey with
// MD5): MD5(password), then MD5(previous block + password), to the key's length.
func passwordKey(password string) []byte {
	key := make([]byte, 0, udpKeySize)
	var block []byte
	for len(key) < udpKeySize {
		sum := md5.Sum(append(block, password...))
		block = sum[:]
		key = append(key, block...)
	}
	return key[:udpKeySize]
}

// aead is the cipher for one datagram: its subkey is HKDF-SHA1 of the key with the salt.
func (r *udpRelay) aead(salt []byte) (cipher.AEAD, error) {
	subkey := make([]byte, udpKeySize)
	if _, err := io.ReadFull(hkdf.New(sha1.New, r.key, salt, []byte("ss-subkey")), subkey); err != nil {
		return nil, err
	}
	return r.newAEAD(subkey)
}

// Each datagram has a subkey of its own, so its nonce is always zero.
var zeroNonce [chacha20poly1305.NonceSize]byte

// seal frames payload for target.
func (r *udpRelay) seal(target netip.AddrPort, payload []byte) ([]byte, error) {
	datagram := make([]byte, udpKeySize, udpKeySize+19+len(payload)+16)
	if _, err := rand.Read(datagram); err != nil {
		return nil, err
	}
	aead, err := r.aead(datagram)
	if err != nil {
		return nil, err
	}
	plain := append(appendAddr(datagram[udpKeySize:], target), payload...)
	// Sealed in place, right after the salt.
	return aead.Seal(datagram, zeroNonce[:aead.NonceSize()], plain, nil), nil
}

// open returns the payload of a datagram from the core; one that does not open with the key, or
// is cut short, is an error.
func (r *udpRelay) open(datagram []byte) ([]byte, error) {
	if len(datagram) <= udpKeySize {
		return nil, errors.New("shadowsocks: short UDP datagram")
	}
	aead, err := r.aead(datagram[:udpKeySize])
	if err != nil {
		return nil, err
	}
	sealed := datagram[udpKeySize:]
	plain, err := aead.Open(sealed[:0], zeroNonce[:aead.NonceSize()], sealed, nil)
	if err != nil {
		return nil, errors.New("shadowsocks: UDP datagram does not open with the key")
	}
	rest := bytes.NewReader(plain)
	if _, err := readAddr(rest); err != nil {
		return nil, fmt.Errorf("shadowsocks: UDP datagram's address: %w", err)
	}
	return plain[len(plain)-rest.Len():], nil
}
