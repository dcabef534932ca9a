import Capacitor
import Foundation
import NetworkExtension

/// Joins the toy's Wi-Fi network: a hotspot configuration for the name prefix "Wendlo-",
/// joined once (iOS drops it when the app leaves). iOS sends traffic for the toy's own subnet
/// over that network by itself, so there is no binding to make. Release removes the
/// configuration. All state lives on the main queue.
@objc(ToyNetworkPlugin)
public class ToyNetworkPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ToyNetworkPlugin"
    public let jsName = "ToyNetwork"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "join", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "release", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "status", returnType: CAPPluginReturnPromise),
    ]

    static let namePrefix = "Wendlo-"
    /// After the system accepted the configuration, how often and how far apart the joined
    /// network's name is read before the join counts as failed.
    static let nameReads = 4
    static let nameReadGap: TimeInterval = 1.0

    /// Counts applied configurations: an answer for an older one (released meanwhile) is dropped.
    private var generation = 0
    private var applying = false
    private var held = false
    private var ssid: String?
    private var waiting: [CAPPluginCall] = []

    @objc func join(_ call: CAPPluginCall) {
        let password = call.getString("password") ?? ""
        DispatchQueue.main.async { self.startJoin(call, password) }
    }

    private func startJoin(_ call: CAPPluginCall, _ password: String) {
        if held {
            call.resolve(joined(reused: true))
            return
        }
        if applying {
            waiting.append(call)
            return
        }
        // WPA2 passphrases are 8 to 63 characters; iOS refuses any other.
        guard (8...63).contains(password.count) else {
            call.reject("The password does not fit a WPA2 network", "BAD_PASSWORD")
            return
        }
        let configuration = NEHotspotConfiguration(
            ssidPrefix: Self.namePrefix, passphrase: password, isWEP: false)
        configuration.joinOnce = true
        generation += 1
        let mine = generation
        applying = true
        waiting.append(call)
        // iOS asks the parent ("wants to join") and answers when the parent has.
        NEHotspotConfigurationManager.shared.apply(configuration) { error in
            DispatchQueue.main.async { self.applied(mine, error) }
        }
    }

    private func applied(_ mine: Int, _ error: Error?) {
        guard mine == generation, applying else { return }
        if let error = error as NSError? {
            let associated = error.domain == NEHotspotConfigurationErrorDomain
                && error.code == NEHotspotConfigurationError.alreadyAssociated.rawValue
            if !associated {
                applying = false
                let (message, code) = Self.words(for: error)
                failWaiting(message, code)
                return
            }
        }
        // The system took the configuration; whether the phone is on the network tells the
        // rest (a wrong passphrase is accepted here and joins nothing).
        readName(mine, tries: Self.nameReads)
    }

    private func readName(_ mine: Int, tries: Int) {
        NEHotspotNetwork.fetchCurrent { network in
            DispatchQueue.main.async {
                guard mine == self.generation, self.applying else { return }
                if let name = network?.ssid, name.hasPrefix(Self.namePrefix) {
                    self.applying = false
                    self.held = true
                    self.ssid = name
                    let answered = self.waiting
                    self.waiting.removeAll()
                    answered.forEach { $0.resolve(self.joined(reused: false)) }
                } else if tries > 1 {
                    DispatchQueue.main.asyncAfter(deadline: .now() + Self.nameReadGap) {
                        self.readName(mine, tries: tries - 1)
                    }
                } else {
                    self.applying = false
                    self.removeConfiguration()
                    self.failWaiting(
                        "The phone is not on the toy's network: the password may be wrong, or the toy out of reach",
                        "NOT_JOINED")
                }
            }
        }
    }

    private static func words(for error: NSError) -> (String, String) {
        guard error.domain == NEHotspotConfigurationErrorDomain,
            let known = NEHotspotConfigurationError(rawValue: error.code)
        else { return (error.localizedDescription, "JOIN_FAILED") }
        switch known {
        case .userDenied:
            return ("The parent did not allow the join", "USER_DENIED")
        case .invalidWPAPassphrase:
            return ("The password does not fit a WPA2 network", "BAD_PASSWORD")
        default:
            return (error.localizedDescription, "JOIN_FAILED")
        }
    }

    @objc func release(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let had = self.held || self.applying
            // An answer still to come for this configuration is dropped when it comes.
            self.generation += 1
            self.applying = false
            self.held = false
            self.ssid = nil
            self.removeConfiguration()
            self.failWaiting("The join was cancelled", "CANCELLED")
            call.resolve(["released": had])
        }
    }

    @objc func status(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            var result: [String: Any] = ["held": self.held, "pending": self.applying]
            if let name = self.ssid { result["ssid"] = name }
            call.resolve(result)
        }
    }

    private func removeConfiguration() {
        NEHotspotConfigurationManager.shared.removeConfiguration(forSSID: Self.namePrefix)
    }

    private func joined(reused: Bool) -> [String: Any] {
        var result: [String: Any] = ["reused": reused]
        if let name = ssid { result["ssid"] = name }
        return result
    }

    private func failWaiting(_ message: String, _ code: String) {
        let answered = waiting
        waiting.removeAll()
        answered.forEach { $0.reject(message, code) }
    }
}
