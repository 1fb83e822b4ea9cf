// SPDX-License-Identifier: MIT
pragma solidity 0.8.28;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";
import {Clones} from "@openzeppelin/contracts/proxy/Clones.sol";
import {TradeEscrow} from "./TradeEscrow.sol";

/// Creates one escrow per trade at an address fixed by the trade's salt alone, so a retried
/// set-up finds the same escrow and a deposit sent before creation is not lost.
contract EscrowFactory is Ownable {
    IERC20 public immutable token;
    address public immutable arbiter;
    address public immutable implementation;
    uint256 public immutable shortTolerance;
    /// Applies to escrows created from now on; existing escrows keep theirs.
    address public feeRecipient;

    event EscrowCreated(bytes32 indexed salt, address escrow, address buyer, address seller, uint256 amount);
    event FeeRecipientChanged(address feeRecipient);

    error NotArbiter();
    error ZeroAddress();

    constructor(IERC20 token_, address arbiter_, address feeRecipient_, uint256 shortTolerance_) Ownable(msg.sender) {
        if (address(token_) == address(0) || arbiter_ == address(0) || feeRecipient_ == address(0)) revert ZeroAddress();
        token = token_;
        arbiter = arbiter_;
        feeRecipient = feeRecipient_;
        shortTolerance = shortTolerance_;
        implementation = address(new TradeEscrow());
    }

    function predictEscrow(bytes32 salt) public view returns (address) {
        return Clones.predictDeterministicAddress(implementation, salt);
    }

    function createEscrow(bytes32 salt, address buyer, address seller, uint256 amount) external returns (address escrow) {
        // Only the arbiter, so nobody can take a trade's address with other parties first.
        if (msg.sender != arbiter) revert NotArbiter();
        escrow = Clones.cloneDeterministic(implementation, salt);
        TradeEscrow(escrow).initialize(token, arbiter, feeRecipient, buyer, seller, amount, shortTolerance);
        emit EscrowCreated(salt, escrow, buyer, seller, amount);
    }

    function setFeeRecipient(address feeRecipient_) external onlyOwner {
        if (feeRecipient_ == address(0)) revert ZeroAddress();
        feeRecipient = feeRecipient_;
        emit FeeRecipientChanged(feeRecipient_);
    }
}
