import Capacitor
import UIKit

/// The app's bridge view: registers the app's own plugins, which live in this target rather
/// than in a package the Capacitor tool would find.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(ToyNetworkPlugin())
    }
}
