// SPDX-License-Identifier: MIT
pragma solidity 0.8.28;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";
import {Ownable2Step} from "@openzeppelin/contracts/access/Ownable2Step.sol";
import {Clones} from "@openzeppelin/contracts/proxy/Clones.sol";
import {TradeEscrow} from "./TradeEscrow.sol";

/// Creates one escrow per trade at an address fixed by the trade's salt alone, so a retried
/// set-up finds the same escrow and a deposit sent before creation is not lost.
/// The owner (a key kept apart from the arbiter's) may rotate the arbiter and change the fee wallet.
contract EscrowFactory is Ownable2Step {
    IERC20 public immutable token;
    address public immutable implementation;
    uint256 public immutable shortTolerance;
    /// Every escrow asks for it on each call, so a new arbiter takes over open escrows as well.
    address public arbiter;
    /// Applies to escrows created from now on; existing escrows keep theirs.
    address public feeRecipient;

    event EscrowCreated(bytes32 indexed salt, address escrow, address buyer, address seller, uint256 amount);
    event ArbiterChanged(address previousArbiter, address newArbiter);
    event FeeRecipientChanged(address feeRecipient);

    error NotArbiter();
    error ZeroAddress();
    error RenounceDisabled();

    constructor(
        address initialOwner,
        IERC20 token_,
        address arbiter_,
        address feeRecipient_,
        uint256 shortTolerance_
    ) Ownable(initialOwner) {
        if (address(token_) == address(0) || arbiter_ == address(0) || feeRecipient_ == address(0)) revert ZeroAddress();
        token = token_;
        arbiter = arbiter_;
        feeRecipient = feeRecipient_;
        shortTolerance = shortTolerance_;
        implementation = address(new TradeEscrow());
        emit ArbiterChanged(address(0), arbiter_);
        emit FeeRecipientChanged(feeRecipient_);
    }

    function predictEscrow(bytes32 salt) public view returns (address) {
        return Clones.predictDeterministicAddress(implementation, salt);
    }

    function createEscrow(bytes32 salt, address buyer, address seller, uint256 amount) external returns (address escrow) {
        // Only the arbiter, so nobody can take a trade's address with other parties first.
        if (msg.sender != arbiter) revert NotArbiter();
        escrow = Clones.cloneDeterministic(implementation, salt);
        TradeEscrow(escrow).initialize(token, feeRecipient, buyer, seller, amount, shortTolerance);
        emit EscrowCreated(salt, escrow, buyer, seller, amount);
    }

    function setArbiter(address arbiter_) external onlyOwner {
        if (arbiter_ == address(0)) revert ZeroAddress();
        emit ArbiterChanged(arbiter, arbiter_);
        arbiter = arbiter_;
    }

    function setFeeRecipient(address feeRecipient_) external onlyOwner {
        if (feeRecipient_ == address(0)) revert ZeroAddress();
        feeRecipient = feeRecipient_;
        emit FeeRecipientChanged(feeRecipient_);
    }

    /// Without an owner nobody could rotate a leaked arbiter key away from open escrows.
    function renounceOwnership() public pure override {
        revert RenounceDisabled();
    }
}
